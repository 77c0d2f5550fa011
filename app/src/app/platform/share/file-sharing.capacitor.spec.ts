/*
 * Runs CapacitorFileSharing against two recording plugins instead of the real ones. The fake
 * writer builds its answer from the path it was given, and the test looks for that address among
 * the files passed to the sheet, which ties the two steps together. How the sheet's promise ends
 * decides whether share resolves or rejects.
 */
import { CapacitorFileSharing, type SharingPlugins } from './file-sharing.capacitor';

const FILE = {
  name: 'appuntamento-42.ics',
  type: 'text/calendar',
  text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n',
  title: 'Appuntamento',
};

/** The two plugins; `sheet` plays what the share sheet answers. */
function fakePlugins(sheet: () => Promise<void>) {
  const written: unknown[] = [];
  const shared: unknown[] = [];
  const plugins: SharingPlugins = {
    filesystem: {
      writeFile: async (options) => {
        written.push(options);
        return { uri: `file:///cache/${options.path}` };
      },
    },
    share: {
      share: async (options) => {
        // Recorded before the sheet answers, so the options are kept even when the sheet rejects.
        shared.push(options);
        await sheet();
        return {};
      },
    },
  };
  return { plugins, written, shared };
}

describe('the phone app handing a file to the user', () => {
  it('writes it among the cached files and opens the share sheet on it', async () => {
    const { plugins, written, shared } = fakePlugins(async () => undefined);
    await new CapacitorFileSharing(plugins).share(FILE);

    expect(written).toEqual([
      { path: 'appuntamento-42.ics', data: FILE.text, directory: 'CACHE', encoding: 'utf8' },
    ]);
    expect(shared).toEqual([
      {
        title: 'Appuntamento',
        dialogTitle: 'Appuntamento',
        files: ['file:///cache/appuntamento-42.ics'],
      },
    ]);
  });

  // The adapter tests the message against /cancel/i: "Share canceled" matches and is swallowed,
  // "No activity found" does not and is thrown again. An undefined failure means share must
  // resolve.
  it.each([
    ['closed without choosing an app', new Error('Share canceled'), undefined],
    ['failing', new Error('No activity found'), 'No activity found'],
  ])('tells apart a sheet %s', async (_what, answer, failure) => {
    const { plugins } = fakePlugins(() => Promise.reject(answer));
    const sharing = new CapacitorFileSharing(plugins).share(FILE);
    if (failure === undefined) await expect(sharing).resolves.toBeUndefined();
    else await expect(sharing).rejects.toThrow(failure);
  });
});
