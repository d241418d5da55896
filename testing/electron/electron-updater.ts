// A stand-in of the update client package the shell adapter loads on first use: it records the feed
// and options it was given and emits the package's own events when a test says so. Never downloads.
import { EventEmitter } from 'node:events';

class StandInUpdater extends EventEmitter {
  feed: unknown = null;
  autoDownload = false;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  checks = 0;
  readonly installs: unknown[][] = [];

  setFeedURL(feed: unknown): void {
    this.feed = feed;
  }

  async checkForUpdates(): Promise<null> {
    this.checks += 1;
    return null;
  }

  quitAndInstall(...args: unknown[]): void {
    this.installs.push(args);
  }
}

export const autoUpdater = new StandInUpdater();

// A CommonJS package: an ES module sees its members on the default export.
export default { autoUpdater };
