// A sync pass that the caller can trust: a pass already running is waited for first, and its answer
// is not taken for the caller's own. Only a refused row or photo, or no connection, reads as failure.

/** What the wait needs of the sync service. */
export interface SyncRunner {
  readonly syncing: boolean;
  readonly online: boolean;
  readonly lastError: string | null;
  syncNow(): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

function idle(sync: SyncRunner): Promise<void> {
  if (!sync.syncing) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (sync.syncing) return;
      sync.removeListener(check);
      resolve();
    };
    sync.addListener(check);
  });
}

/** True once one whole pass of the caller's own went through with nothing left unsent. */
export async function fullSync(sync: SyncRunner, rounds = 3): Promise<boolean> {
  for (let i = 0; i < rounds; i += 1) {
    await idle(sync);
    if (await sync.syncNow()) return true;
    // Offline, or a row or photo the server refused: the answer stands. Otherwise another pass got in
    // first or rows were queued meanwhile: wait for it and go again.
    if (!sync.online || sync.lastError !== null) return false;
  }
  return false;
}
