/*
 * Follows one browser download through the injected port: text becomes a blob, a link to it is
 * clicked, and the blob's address is revoked later. Recorders replace the object address functions
 * and fake timers replace the clock, so the moment of revocation can be checked to the
 * millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { FileSharing } from './file-sharing';
import { DOWNLOAD_ADDRESS_LIFE_MS } from './file-sharing.web';

const FILE = {
  name: 'appuntamento-42.ics',
  type: 'text/calendar',
  text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n',
  title: 'Appuntamento',
};

describe('the browser handing a file to the user', () => {
  const made: Blob[] = [];
  const revoked: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    // The arrays outlive a single test; emptying them also restarts the numbering at blob:test/1.
    made.length = 0;
    revoked.length = 0;
    // jsdom has no object addresses of its own.
    URL.createObjectURL = (blob: Blob) => (made.push(blob), `blob:test/${made.length}`);
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
  });
  afterEach(() => vi.useRealTimers());

  it('downloads it under its name, and lets its address go once the download has begun', async () => {
    const clicked: { download: string; href: string }[] = [];
    const onClick = (e: Event) => {
      const link = e.target as HTMLAnchorElement;
      clicked.push({ download: link.download, href: link.href });
      e.preventDefault();
    };
    // The adapter appends its link to the body, so the click bubbles up to the document.
    document.addEventListener('click', onClick);
    try {
      // Unbound: the port's own default, the browser's adapter.
      await TestBed.inject(FileSharing).share(FILE);
    } finally {
      document.removeEventListener('click', onClick);
    }

    expect(clicked).toEqual([{ download: 'appuntamento-42.ics', href: 'blob:test/1' }]);
    expect(made[0].type).toBe('text/calendar;charset=utf-8');
    expect(await made[0].text()).toBe(FILE.text);
    expect(document.querySelector('a[download]')).toBeNull();

    // At 59,999 ms the address must still work; one more millisecond reaches 60,000 and revokes
    // it.
    vi.advanceTimersByTime(DOWNLOAD_ADDRESS_LIFE_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:test/1']);
  });
});
