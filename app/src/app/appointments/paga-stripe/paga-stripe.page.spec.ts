/*
 * Drives the card payment screen with a fake card service and a mocked HTTP backend, from the
 * mounted card input to the final navigation and messages. A test that pays presses "Paga" and
 * answers the requests by hand in the order the page sends them: create, then confirm, and after a
 * server failure a load of the appointment. The card service's answers are queued on the fake
 * before the press, and its call log also holds the overlay's raising and lowering, so one list
 * shows their order.
 */
import { StatoPagamento as P } from '../../model';
import { NO_CONNECTION_TEXT as NO_SERVER } from '../../core/no-connection';
import { CardPayments } from '../../platform/payments/card-payments';
import { FakeCardPayments } from '../../platform/payments/testing/fake-card-payments';
import {
  CUSTOMER,
  createPage,
  drain,
  setupAppointments,
  texts,
} from '../testing/appointments-test-bed';
import { PagaStripePage } from './paga-stripe.page';

const CREATE = '/appuntamenti/7/create_intent_order';
const CONFIRM = '/appuntamenti/7/confirm_intent_order';
const LOAD = 'esercizi/3/risorse/5/appuntamenti/7';

async function open(options: { unreachable?: boolean } = {}) {
  const payments = new FakeCardPayments();
  // Set before the page exists, because the page asks for the payment client as soon as its view
  // is ready.
  payments.unreachable = options.unreachable ?? false;
  const bed = setupAppointments(CUSTOMER, [{ provide: CardPayments, useValue: payments }]);
  // The overlay's life, in order, next to the payment service's calls.
  const overlay: string[] = [];
  // Bound before the two methods are replaced below: the wrappers call these, and looking the
  // method up on bed.gui at that point would make them call themselves.
  const show = bed.gui.showLoading.bind(bed.gui);
  const hide = bed.gui.hideLoading.bind(bed.gui);
  // Each wrapper logs twice: overlay holds the raising and lowering alone, payments.calls mixes
  // them with the card service's calls. The comma expression ends in the real call, so the page
  // still gets its result to await.
  bed.gui.showLoading = () => (overlay.push('show'), payments.calls.push('show'), show());
  bed.gui.hideLoading = () => (overlay.push('hide'), payments.calls.push('hide'), hide());
  const fixture = createPage(PagaStripePage, {
    esercizio_id: '3',
    risorsa_id: '5',
    appuntamento_id: '7',
  });
  const el = fixture.nativeElement as HTMLElement;
  await drain();
  const render = async () => {
    await drain();
    fixture.detectChanges();
  };
  // Returning run from an async function makes pay() settle only when the whole payment does. A
  // test that has requests to answer must therefore keep the promise, flush the requests and await
  // it last; awaiting pay() directly hangs unless the payment ends without a request.
  const pay = async () => {
    const run = fixture.componentInstance.clickPaga(new Event('submit'));
    await drain();
    return run;
  };
  const errorLine = () => el.querySelector('#card-errors')!.textContent!.trim();
  return { ...bed, payments, fixture, el, render, pay, errorLine, overlay };
}

describe('PagaStripePage', () => {
  it("shows the server's total and puts the card input in the form", async () => {
    const { el, http, payments, fixture, render } = await open();
    // Called by hand, since no Ionic outlet is there to do it, and not awaited, since it waits for
    // the answer flushed below.
    void fixture.componentInstance.ionViewWillEnter();
    await drain();
    http
      .expectOne((r) => r.url.endsWith('esercizi/3/risorse/5/appuntamenti/7'))
      .flush({ data: { id: 7, totale: '1234.5', servizi: [{ id: 1, prezzo: '1' }] } });
    await render();
    // The single service costs 1 while the total is 1234.5, so the expected text can come only
    // from totale.
    expect(texts(el, '.totale')[0]).toBe('€ 1.234,50');
    expect(payments.card?.host).toBe(el.querySelector('#card-element'));
  });

  it('keeps the amount when the load fails', async () => {
    const { el, http, fixture, render } = await open();
    void fixture.componentInstance.ionViewWillEnter();
    await drain();
    http
      .expectOne((r) => r.url.endsWith('/appuntamenti/7'))
      .flush({}, { status: 500, statusText: 'Error' });
    await render();
    expect(texts(el, '.totale')[0]).toBe('€ 0,00');
  });

  it('a card that needs no authentication pays with one overlay and lands on the history', async () => {
    const { http, payments, pay, router, msg, overlay, gui } = await open();
    const run = pay();
    await drain();
    const create = http.expectOne((r) => r.url.endsWith(CREATE));
    // pm_test is the id the fake gives when no result was queued for createPaymentMethod.
    expect(create.request.body).toEqual({ payment_method_id: 'pm_test' });
    create.flush({
      data: { requires_action: false, paymentIntent: { id: 'pi_1' }, stripe_payment_id: '81' },
    });
    await drain();
    const confirm = http.expectOne((r) => r.url.endsWith(CONFIRM));
    expect(confirm.request.body).toEqual({ payment_intent_id: 'pi_1', stripe_payment_id: '81' });
    confirm.flush({ data: { status: 'ok' } });
    await run;
    expect(payments.calls).not.toContain('handleCardAction');
    // One pair only: without an authentication the overlay stays up from the press to the confirm
    // answer.
    expect(overlay).toEqual(['show', 'hide']);
    expect(gui.visible).toBe(false);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/app/storico-prenotazioni');
    expect(msg.of('success')).toMatchObject([
      { title: 'Richiesta Prenotazione', body: 'Pagamento avvenuto correttamente.' },
    ]);
  });

  it('hides the overlay for the authentication and carries stripe_payment_id unchanged', async () => {
    const { http, payments, pay } = await open();
    // The create answer below carries no paymentIntent, so the id expected in the confirm request
    // can come only from this authentication result.
    payments.cardActions.push({ paymentIntent: { id: 'pi_from_auth' } });
    const run = pay();
    await drain();
    http
      .expectOne((r) => r.url.endsWith(CREATE))
      .flush({
        data: {
          requires_action: true,
          payment_intent_client_secret: 'pi_2_secret_x',
          stripe_payment_id: '82',
        },
      });
    await drain();
    const confirm = http.expectOne((r) => r.url.endsWith(CONFIRM));
    expect(confirm.request.body).toEqual({
      payment_intent_id: 'pi_from_auth',
      stripe_payment_id: '82',
    });
    expect(payments.clientSecrets).toEqual(['pi_2_secret_x']);
    // The overlay is down while handleCardAction runs and up again for the confirm request. The
    // closing hide is absent because that request is still unanswered at this point.
    expect(payments.calls).toEqual([
      'show',
      'createPaymentMethod',
      'hide',
      'handleCardAction',
      'show',
    ]);
    confirm.flush({ data: {} });
    await run;
  });

  describe('the error line', () => {
    it("holds the card service's refusal; nothing reaches the server", async () => {
      const { http, payments, pay, render, errorLine, msg, gui } = await open();
      payments.paymentMethods.push({ error: { message: 'Il numero della carta non è valido.' } });
      await pay();
      await render();
      expect(errorLine()).toBe('Il numero della carta non è valido.');
      expect(gui.visible).toBe(false);
      expect(msg.of('error')).toEqual([]);
      http.expectNone(() => true);
    });

    // The last column tells where the failure comes from: null leaves it to the create answer's
    // own error, a text is queued as the error of handleCardAction.
    it.each([
      [
        'a server refusal',
        { error: { message: 'La carta è stata rifiutata.' }, stripe_payment_id: '83' },
        null,
      ],
      [
        'a failed authentication',
        { requires_action: true, payment_intent_client_secret: 's', stripe_payment_id: '84' },
        'Non è stato possibile autenticare il metodo di pagamento.',
      ],
    ])(
      'holds %s, shown in the dialog too, until the next change notice',
      async (_n, answer, auth) => {
        const { http, payments, pay, render, errorLine, msg, gui } = await open();
        if (auth) payments.cardActions.push({ error: { message: auth } });
        const run = pay();
        await drain();
        http.expectOne((r) => r.url.endsWith(CREATE)).flush({ data: answer });
        // Settles without a further answer: these failures skip the check of the appointment's
        // record, whose request would otherwise keep run pending.
        await run;
        await render();
        const text = auth ?? 'La carta è stata rifiutata.';
        expect(errorLine()).toBe(text);
        expect(msg.bodies('error')).toEqual([text]);
        expect(gui.visible).toBe(false);
        http.expectNone((r) => r.url.endsWith(CONFIRM));

        payments.card!.change({ complete: false });
        await render();
        expect(errorLine()).toBe('');
        payments.card!.change({ error: { message: 'Il numero della carta è incompleto.' } });
        await render();
        expect(errorLine()).toBe('Il numero della carta è incompleto.');
      },
    );

    it('is left alone by a server failure, which the dialog reports', async () => {
      const { http, payments, pay, render, errorLine, msg, gui } = await open();
      // Fills the line first, so that any write or clearing by the failed payment would show.
      payments.card!.change({ error: { message: 'prima' } });
      const run = pay();
      await drain();
      http
        .expectOne((r) => r.url.endsWith(CREATE))
        .flush({ message: 'Appuntamento già pagato' }, { status: 409, statusText: 'Conflict' });
      await drain();
      // The server's record says it is not paid: the failure stands.
      http.expectOne((r) => r.url.endsWith(LOAD)).flush({ data: { id: 7, stato_pagamento: null } });
      await run;
      await render();
      expect(errorLine()).toBe('prima');
      expect(msg.bodies('error')).toEqual(['Appuntamento già pagato']);
      expect(gui.visible).toBe(false);
    });
  });

  describe('a payment that went through although its answer was lost', () => {
    // Answers create without requires_action, so the page goes straight on to confirm, and then
    // breaks that request at network level: the server may have taken the payment, but the page
    // gets no status.
    const lostConfirm = (http: ReturnType<typeof setupAppointments>['http']) => {
      http
        .expectOne((r) => r.url.endsWith(CREATE))
        .flush({ data: { paymentIntent: { id: 'pi_1' }, stripe_payment_id: '81' } });
      return drain().then(() =>
        http.expectOne((r) => r.url.endsWith(CONFIRM)).error(new ProgressEvent('error')),
      );
    };
    const alreadyPaid = (http: ReturnType<typeof setupAppointments>['http']) =>
      http
        .expectOne((r) => r.url.endsWith(CREATE))
        .flush({ message: 'Appuntamento già pagato' }, { status: 409, statusText: 'Conflict' });

    it.each([
      ['the confirm answer is lost', lostConfirm],
      ['the retry meets "Appuntamento già pagato"', alreadyPaid],
    ])('%s: shown as paid, on to the history', async (_name, arrange) => {
      const { http, pay, router, msg, gui } = await open();
      const run = pay();
      await drain();
      await arrange(http);
      await drain();
      // Both failures lead to the same read of the appointment, and PAGATO there turns them into a
      // success.
      http
        .expectOne((r) => r.url.endsWith(LOAD))
        .flush({ data: { id: 7, stato_pagamento: P.PAGATO } });
      await run;
      expect(msg.of('error')).toEqual([]);
      expect(gui.visible).toBe(false);
      expect(router.navigateByUrl).toHaveBeenCalledWith('/app/storico-prenotazioni');
      expect(msg.of('success')).toMatchObject([
        { title: 'Richiesta Prenotazione', body: 'Pagamento avvenuto correttamente.' },
      ]);
    });

    it('an unpaid appointment, or none to be read, keeps the failure', async () => {
      const { http, pay, router, msg } = await open();
      const run = pay();
      await drain();
      await lostConfirm(http);
      await drain();
      // The check fails too, which counts as not paid. The dialog then tells the confirm request's
      // failure, and the failed read adds no second message.
      http.expectOne((r) => r.url.endsWith(LOAD)).error(new ProgressEvent('error'));
      await run;
      expect(msg.of('error')).toHaveLength(1);
      expect(msg.bodies('error')).toEqual([NO_SERVER]);
      expect(router.navigateByUrl).not.toHaveBeenCalled();
      expect(msg.of('success')).toEqual([]);
    });
  });

  it('"Paga" pressed again while the payment runs pays once, with one outcome', async () => {
    const { http, payments, pay, fixture, msg } = await open();
    const run = pay();
    // Goes to the page directly and before the test drains, so it arrives while the first press is
    // still running.
    const again = fixture.componentInstance.clickPaga(new Event('submit'));
    await drain();
    expect(payments.calls.filter((c) => c === 'createPaymentMethod')).toHaveLength(1);
    http
      .expectOne((r) => r.url.endsWith(CREATE))
      .flush({ data: { paymentIntent: { id: 'pi_1' }, stripe_payment_id: '81' } });
    await drain();
    http.expectOne((r) => r.url.endsWith(CONFIRM)).flush({ data: {} });
    await Promise.all([run, again]);
    http.expectNone((r) => r.url.endsWith(CREATE));
    expect(msg.of('success')).toHaveLength(1);
    expect(msg.of('error')).toEqual([]);
  });

  it('a second press starts again with a new payment method', async () => {
    const { http, payments, pay } = await open();
    // Results are taken in order: the first press is refused, the second gets pm_2. The refusal
    // must have ended the first run, or the second press would not start a payment of its own.
    payments.paymentMethods.push({ error: { message: 'no' } }, { paymentMethod: { id: 'pm_2' } });
    await pay();
    const run = pay();
    await drain();
    expect(http.expectOne((r) => r.url.endsWith(CREATE)).request.body).toEqual({
      payment_method_id: 'pm_2',
    });
    // The create request is left unanswered, so run never settles and must not be awaited.
    void run;
  });

  it('without the payment service shows no card input and "Paga" does nothing', async () => {
    const { el, pay, payments, gui, render } = await open({ unreachable: true });
    await render();
    await pay();
    expect(payments.card).toBeUndefined();
    // Without a client the payment returns before it raises the overlay, so not even a flash of it
    // is seen.
    expect(gui.shows).toBe(0);
    expect(el.querySelector('#card-element')!.classList).toContain('unavailable');
  });
});
