/*
 * Checks how an environment object becomes settings: the defaults, the accepted ranges, the error
 * messages and the stricter rules of production. The tests pass their own objects to the loader,
 * so what the machine's environment holds plays no part. Wrong values are expected to be gathered
 * into one error that names the variables. One test also compares the names the loader reads with
 * the example environment file and the README, so a new setting must be written down in both.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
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
      passwordHashCost: 16384,
      cacheSizes: { sessions: 10_000, freeTime: { resources: 1000, days: 5000, answers: 5000 } },
    });
  });

  it('takes the sizes of the caches', () => {
    const s = loadSettings({
      SESSION_CACHE_SIZE: '50',
      FREE_TIME_CACHE_RESOURCES: '10',
      FREE_TIME_CACHE_DAYS: '20',
      FREE_TIME_CACHE_ANSWERS: '30',
    });
    expect(s.cacheSizes).toEqual({
      sessions: 50,
      freeTime: { resources: 10, days: 20, answers: 30 },
    });
  });

  // 1024 and 131072 are accepted, while half the one and double the other are refused. 20000 lies
  // between them and is refused too, as it is not a power of two. A number in the second column is
  // the expected result, a text is a part of the expected error.
  it.each([
    ['1024', 1024],
    ['131072', 131072],
    ['512', 'PASSWORD_HASH_COST'],
    ['262144', 'PASSWORD_HASH_COST'],
    ['20000', 'PASSWORD_HASH_COST'],
    ['forte', 'PASSWORD_HASH_COST'],
  ])('reads the password hash cost %s', (text, expected) => {
    const load = () => loadSettings({ PASSWORD_HASH_COST: text });
    if (typeof expected === 'number') expect(load().passwordHashCost).toBe(expected);
    else expect(load).toThrow(expected);
  });

  it('names every wrong setting at once', () => {
    // The gateway named here is a valid choice; what is wrong is that its key is missing, which is
    // why the list below has STRIPE_SECRET_KEY in its place.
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
      SESSION_CACHE_SIZE: '0',
      FREE_TIME_CACHE_DAYS: 'molti',
    };
    // Stays empty if nothing is thrown, so the checks of the names below fail in that case as
    // well.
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
      'SESSION_CACHE_SIZE',
      'FREE_TIME_CACHE_DAYS',
    ]) {
      expect(message).toContain(name);
    }
    // The error names TOKEN_SECRET but must not repeat the value that was given.
    expect(message).not.toContain('corto');
  });

  it('are all listed in .env.example and the README', () => {
    const read = new Set<string>();
    // Records the name of each variable the loader looks up and answers undefined, so loading runs
    // on the defaults. A variable that is looked up just for certain values of another one would
    // not be recorded this way.
    const env = new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name === 'string') read.add(name);
          return undefined;
        },
      },
    );
    loadSettings(env);
    const example = fs.readFileSync(path.join(import.meta.dirname, '../.env.example'), 'utf8');
    const readme = fs.readFileSync(path.join(import.meta.dirname, '../README.md'), 'utf8');
    // A name counts as listed when it begins a line of the example file, followed by an equals
    // sign, and also opens a cell in a README table. Missing from either is enough to be reported.
    const unlisted = [...read].filter(
      (name) => !new RegExp(`^${name}=`, 'm').test(example) || !readme.includes(`| \`${name}\``),
    );
    // If the loader copied the object instead of looking names up, nothing would be recorded and
    // the empty list below would pass for the wrong reason.
    expect(read.size).toBeGreaterThan(0);
    expect(unlisted).toEqual([]);
  });

  // A bare number is in seconds and a suffix multiplies it: 90m is 90 * 60 = 5400. Zero and
  // negative durations give undefined rather than an error.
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

  it.each([
    ['verbose', 'LOG_LEVEL'],
    ['debug', null],
    ['silent', null],
  ])('reads the log level %s', (level, problem) => {
    const load = () => loadSettings({ LOG_LEVEL: level });
    if (problem) expect(load).toThrow(problem);
    else expect(load().logLevel).toBe(level);
  });

  // A complete set that production accepts. Each case below lays one change over it, so an error
  // can be put down to that change.
  const PRODUCTION = {
    DATABASE_URL: 'postgres://zentavo@db/zentavo',
    TOKEN_SECRET: 'a-production-secret-a-production-secret',
    FIREBASE_PROJECT_ID: 'zentavo-prod',
    PAYMENT_GATEWAY: 'stripe',
    STRIPE_SECRET_KEY: 'stripe-key-of-the-test',
  };

  it.each([
    ['everything named', {}, null],
    ['no gateway named', { PAYMENT_GATEWAY: '' }, 'PAYMENT_GATEWAY is required'],
    ['the local test gateway', { PAYMENT_GATEWAY: 'local' }, '"local" takes test cards'],
    ['the embedded database', { DATABASE_URL: '' }, 'DATABASE_URL is required'],
    ['a generated token secret', { TOKEN_SECRET: '' }, 'TOKEN_SECRET is required'],
    ['the demo project', { FIREBASE_PROJECT_ID: 'demo-zentavo' }, 'FIREBASE_PROJECT_ID'],
    ['the emulator', { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, 'EMULATOR_HOST'],
  ])('in production, with %s', (_name, change, problem) => {
    const load = () => loadSettings({ ...PRODUCTION, ...change }, { production: true });
    // The seed is off here although no case sets it, while the default outside production is auto.
    if (problem) expect(load).toThrow(problem);
    else expect(load()).toMatchObject({ production: true, paymentGateway: 'stripe', seed: 'off' });
  });

  it('says when the local gateway was taken by default', () => {
    // Both calls end up with the local gateway; the flag is what tells a default from a choice.
    expect(loadSettings({}).paymentGatewayDefaulted).toBe(true);
    expect(loadSettings({ PAYMENT_GATEWAY: 'local' }).paymentGatewayDefaulted).toBe(false);
  });
});
