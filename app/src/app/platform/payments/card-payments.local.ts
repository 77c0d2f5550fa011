import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { type CardPaymentClient, CardPayments } from './card-payments';

/**
 * Stripe's test mode on the local stack: the local test card input and the booking
 * server's local gateway, which answers Stripe's test payment methods. No key is needed.
 */
export class LocalCardPayments extends CardPayments {
  private readonly http = inject(HttpClient);

  async createClient(_publishableKey: string): Promise<CardPaymentClient> {
    const { LocalCardClient } = await import('./local-test-card');
    return new LocalCardClient(this.http, environment.apiServer);
  }
}
