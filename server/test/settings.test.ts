import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { loadSettings, parseDuration, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('has defaults for a local start', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8000,
      dataDir: path.resolve('./data'),
      databaseUrl: undefined,
      firebaseProjectId: 'demo-zentavo',
      firebaseApiKey: undefined,
      paymentGateway: 'local',
      tokenSecret: undefined,
      tokenTtlSeconds: 7 * 86400,
      seed: 'auto',
      seedPassword: 'zentavo-demo',
      corsOrigins: [],
      bookingOpenLimit: 10,
      bookingHorizonDays: 365,
    });
  });

  it('names every wrong setting at once', () => {
    const env = {
      PORT: 'ottomila',
      PAYMENT_GATEWAY: 'stripe',
      TOKEN_TTL: 'sempre',
      TOKEN_SECRET: 'corto',
      DATABASE_URL: 'mysql://x',
      SEED: 'si',
      CORS_ORIGINS: 'app.example.it',
      BOOKING_OPEN_LIMIT: '0',
      BOOKING_HORIZON_DAYS: 'un anno',
    };
    let message = '';
    try {
      loadSettings(env);
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    for (const name of [
      'PORT',
      'STRIPE_SECRET_KEY',
      'TOKEN_TTL',
      'TOKEN_SECRET',
      'DATABASE_URL',
      'SEED',
      'CORS_ORIGINS',
      'BOOKING_OPEN_LIMIT',
      'BOOKING_HORIZON_DAYS',
    ]) {
      expect(message).toContain(name);
    }
    expect(message).not.toContain('corto');
  });

  it.each([
    ['3600', 3600],
    ['90m', 5400],
    ['12h', 43200],
    ['7d', 604800],
    ['0', undefined],
    ['-5m', undefined],
  ])('reads the duration %s', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });
});
