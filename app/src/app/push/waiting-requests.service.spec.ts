/*
 * Runs WaitingRequestsService against a fake server whose single get method is a mock, so a test
 * decides both what is answered and when. Each test signs a user in through the real DataService,
 * calls refresh and reads the count signal. Between them they cover the vendor's address, the
 * customer who causes no request, the failed request and two requests that overlap.
 */
import { TestBed } from '@angular/core/testing';
import { DataService } from '../core/data.service';
import { ServerService } from '../core/server.service';
import { User } from '../model/user';
import { provideCorePlatformFakes } from '../platform/testing/core-platform.testing';
import { WaitingRequestsService } from './waiting-requests.service';

function setUp(user: User, answer: () => Promise<unknown>) {
  const server = { get: vi.fn(answer) };
  TestBed.configureTestingModule({
    providers: [provideCorePlatformFakes(), { provide: ServerService, useValue: server }],
  });
  TestBed.inject(DataService).user = user;
  return { server, service: TestBed.inject(WaitingRequestsService) };
}

const vendor = () => new User({ id: 5, username: 'v', profile: { esercizio: 7 } });

describe('WaitingRequestsService', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it("asks for the count of the vendor's business", async () => {
    const { server, service } = setUp(vendor(), async () => ({ count: 3 }));
    await service.refresh();
    expect(server.get).toHaveBeenCalledWith('/api/v1/esercizi/7/richieste-in-attesa');
    expect(service.count()).toBe(3);
  });

  it('asks nothing for a customer', async () => {
    const { server, service } = setUp(
      new User({ id: 5, username: 'c', profile: {} }),
      async () => ({
        count: 3,
      }),
    );
    await service.refresh();
    expect(server.get).not.toHaveBeenCalled();
    expect(service.count()).toBeNull();
  });

  it('keeps the last count when the server cannot be reached, and lets a late answer lose', async () => {
    let answers: (() => Promise<unknown>)[] = [];
    // The queue is looked up at call time, so a test can replace the array after setUp and each
    // refresh takes the next answer from it.
    const { service } = setUp(vendor(), () => answers.shift()!());
    answers = [async () => ({ count: 2 }), () => Promise.reject('Connessione assente')];
    await service.refresh();
    await service.refresh();
    expect(service.count()).toBe(2);

    let releaseSlow!: (v: unknown) => void;
    answers = [() => new Promise((resolve) => (releaseSlow = resolve)), async () => ({ count: 4 })];
    // The slow refresh takes sequence number 3 and the next one 4. The 4 is stored first; when the
    // 1 finally arrives, its number 3 is no longer the latest, so it is dropped.
    const slow = service.refresh();
    await service.refresh();
    releaseSlow({ count: 1 });
    await slow;
    expect(service.count()).toBe(4);
  });
});
