import { FileSharing, type SharedFile } from '../file-sharing';

/** Keeps the files handed over; `failure` makes the next one fail with it. */
export class FakeFileSharing extends FileSharing {
  readonly shared: SharedFile[] = [];
  failure: unknown = null;

  override async share(file: SharedFile): Promise<void> {
    const failure = this.failure;
    this.failure = null;
    if (failure !== null) throw failure;
    this.shared.push(file);
  }
}
