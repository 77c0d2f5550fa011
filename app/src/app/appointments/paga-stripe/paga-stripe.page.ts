/*
 * Runs the card payment of one appointment. When the view is ready the page gets a payment client
 * and mounts its card input; entering the screen loads the appointment and its total. "Paga" then
 * turns the card into a payment method, creates the intent order on the server, has the customer
 * authenticate if asked, confirms the order and moves on to the booking history. Card refusals
 * land in the error line; after other failures the server's record of the appointment decides
 * whether the payment counts as made.
 */
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../../environments/environment';
import { ApiService } from '../../core/api.service';
import { GuiService } from '../../core/gui.service';
import { type Money, formatMoney } from '../../model/money';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { ServerService } from '../../core/server.service';
import { Appuntamento, StatoPagamento, idSegment } from '../../model';
import {
  type CardInput,
  type CardInputStyle,
  type CardPaymentClient,
  CardPayments,
} from '../../platform/payments/card-payments';

/** The create intent order answer, as far as the screen reads it. */
export interface CreateIntentAnswer {
  /**
   * Looked at before requires_action: an answer with an error ends the payment whatever else it
   * holds.
   */
  error?: { message?: string };
  requires_action?: boolean;
  payment_intent_client_secret?: string;
  paymentIntent?: { id?: string };
  /**
   * Goes back to the server in the confirm request exactly as it came.
   */
  stripe_payment_id?: string;
}

const CARD_STYLE: CardInputStyle = {
  base: {
    color: '#32325d',
    fontSize: '16px',
    fontFamily: '"Helvetica Neue", Helvetica, Arial, sans-serif',
    placeholderColor: '#6b7280',
  },
  invalid: { color: '#c62828' },
};

const PAYMENT_FAILED = "Impossibile aggiungere l'appuntamento";

/** A failure whose text is already in the error line. */
class CardFailure {
  /**
   * Thrown only before the confirm request is sent, so pagamento takes it as final and does not
   * ask the server whether the appointment is paid.
   */
  constructor(readonly message: string) {}
}

/** Pays one appointment by card; only the payment method's id reaches the booking server. */
@Component({
  selector: 'app-paga-stripe',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: './paga-stripe.page.html',
  styleUrl: './paga-stripe.page.scss',
})
export class PagaStripePage implements AfterViewInit, ViewWillEnter {
  readonly esercizio_id = input.required<string>();
  readonly risorsa_id = input.required<string>();
  readonly appuntamento_id = input.required<string>();

  private readonly router = inject(Router);
  private readonly api = inject(ApiService);
  private readonly server = inject(ServerService);
  private readonly guiSrv = inject(GuiService);
  private readonly msg = inject(MsgService);
  private readonly payments = inject(CardPayments);

  /**
   * Required, so reading it before the view exists throws; create_stripe, its reader, starts in
   * ngAfterViewInit.
   */
  private readonly cardHost = viewChild.required<ElementRef<HTMLElement>>('cardElement');

  protected readonly totale = signal<Money>(null);
  protected readonly appuntamento = signal(new Appuntamento());
  /**
   * Written by the card input's change notices and by payment failures, the latest winning: a
   * change in the card after a refusal clears or replaces the refusal's text.
   */
  protected readonly errorLine = signal('');
  /** False when the payment service cannot be reached: no card input, "Paga" does nothing. */
  protected readonly cardReady = signal(false);
  protected readonly formatMoney = formatMoney;

  // A second "Paga" while a payment runs would charge again, or meet "Appuntamento già pagato".
  private readonly paga = sendOnce(() => this.pagamento());

  /**
   * Set together once the card input is mounted; while they are null pagamento does nothing.
   */
  private client: CardPaymentClient | null = null;
  private card: CardInput | null = null;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.card?.destroy();
    });
  }

  ngAfterViewInit(): void {
    void this.create_stripe();
  }

  async ionViewWillEnter(): Promise<void> {
    try {
      const a = await this.api.get(Appuntamento, this.appuntamentoPath());
      if (this.destroyed) return;
      this.appuntamento.set(a);
      this.totale.set(a.totale);
    } catch (failure) {
      // The amount shown stays as it was.
      console.warn('appuntamento', failure);
    }
  }

  async create_stripe(): Promise<void> {
    try {
      const client = await this.payments.createClient(environment.stripe_key);
      // onDestroy has already run in this case, so a card input made now would never be destroyed.
      if (this.destroyed) return;
      const card = client.createCardInput(CARD_STYLE);
      card.mount(this.cardHost().nativeElement);
      card.onChange((notice) => this.errorLine.set(notice.error?.message ?? ''));
      // Assigned last: if creating or mounting the input throws, both fields stay null and "Paga"
      // stays without effect.
      this.client = client;
      this.card = card;
      this.cardReady.set(true);
    } catch (failure) {
      console.error('Pagamento con carta non disponibile', failure);
    }
  }

  /** The payment sequence of "Paga", once at a time. */
  clickPaga(event?: Event): Promise<void> {
    // The browser's own submit of the form would load a new page and lose the payment under way.
    event?.preventDefault();
    return this.paga();
  }

  private async pagamento(): Promise<void> {
    const client = this.client;
    const card = this.card;
    // Comes before the overlay is raised, as nothing after this return would lower it.
    if (!client || !card) return;
    await this.guiSrv.showLoading();
    try {
      const method = await client.createPaymentMethod(card);
      // A refusal is returned, not thrown. No request has been sent yet, so the payment ends here
      // with the error line alone, without the dialog.
      if (method.error) {
        await this.guiSrv.hideLoading();
        this.errorLine.set(method.error.message);
        return;
      }
      await this.create_intent_order(client, method.paymentMethod.id);
      await this.guiSrv.hideLoading();
      await this.pagato();
    } catch (failure) {
      // An answer lost on the way (or a retry after one) may hide a payment that went
      // through: the server's record of the appointment decides.
      if (!(failure instanceof CardFailure) && (await this.isPagato())) {
        await this.guiSrv.hideLoading();
        await this.pagato();
        return;
      }
      // After a failed authentication the overlay is already down, so hideLoading is called twice
      // in a row on that path.
      await this.guiSrv.hideLoading();
      const text = failure instanceof CardFailure ? failure.message : failure;
      void this.msg.error(PAYMENT_FAILED, text || undefined);
    }
  }

  private async pagato(): Promise<void> {
    // The navigation is awaited first, so the message comes once the history is in place.
    await this.router.navigateByUrl('/app/storico-prenotazioni');
    void this.msg.success('Richiesta Prenotazione', 'Pagamento avvenuto correttamente.');
  }

  /** Whether the server has the appointment as paid; false when it cannot be asked. */
  private async isPagato(): Promise<boolean> {
    // Has its own try, so a failed read gives false and the caller goes on to report the original
    // failure.
    try {
      const a = await this.api.get(Appuntamento, this.appuntamentoPath());
      if (!this.destroyed) this.appuntamento.set(a);
      return a.data.stato_pagamento === StatoPagamento.PAGATO;
    } catch (failure) {
      console.warn('appuntamento', failure);
      return false;
    }
  }

  private async create_intent_order(
    client: CardPaymentClient,
    paymentMethodId: string,
  ): Promise<void> {
    const answer = await this.server.post<CreateIntentAnswer>(
      this.paymentPath('create_intent_order'),
      {
        payment_method_id: paymentMethodId,
      },
    );
    const paymentIntentId = await this.handleServerResponse(client, answer ?? {});
    // Reached only when handleServerResponse returns: a refusal or a failed authentication throws
    // and leaves the order unconfirmed.
    await this.server.post(this.paymentPath('confirm_intent_order'), {
      payment_intent_id: paymentIntentId,
      stripe_payment_id: answer?.stripe_payment_id,
    });
  }

  /** The payment intent's id, after the issuer's authentication when the server asks for it. */
  private async handleServerResponse(
    client: CardPaymentClient,
    answer: CreateIntentAnswer,
  ): Promise<string> {
    if (answer.error) {
      const message = answer.error.message ?? '';
      this.errorLine.set(message);
      throw new CardFailure(message);
    }
    if (answer.requires_action === true) {
      // The issuer's own interface is in front while the customer answers it.
      await this.guiSrv.hideLoading();
      const action = await client.handleCardAction(answer.payment_intent_client_secret ?? '');
      if (action.error) {
        this.errorLine.set(action.error.message);
        throw new CardFailure(action.error.message);
      }
      // Up again for the confirm request; pagamento lowers it at the end.
      await this.guiSrv.showLoading();
      return action.paymentIntent.id;
    }
    return answer.paymentIntent?.id ?? '';
  }

  /**
   * With the ids 3, 5 and 7 this gives esercizi/3/risorse/5/appuntamenti/7.
   */
  private appuntamentoPath(): string {
    return (
      `esercizi/${idSegment(this.esercizio_id())}/risorse/${idSegment(this.risorsa_id())}` +
      `/appuntamenti/${idSegment(this.appuntamento_id())}`
    );
  }

  private paymentPath(call: string): string {
    // Carries apiPrefix itself, unlike appuntamentoPath, because it goes to ServerService.post and
    // not to ApiService.get.
    return `${environment.apiPrefix}appuntamenti/${idSegment(this.appuntamento_id())}/${call}`;
  }
}
