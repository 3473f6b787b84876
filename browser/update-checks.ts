// The update check of the browser client: one read of the release feed at a time, the previous one
// cancelled by the next and by the screens' cancel.

export function createUpdateChecks(readFeed: (signal: AbortSignal) => Promise<unknown>) {
  let updateCheck: AbortController | null = null;

  function cancelUpdateCheck(): void {
    updateCheck?.abort();
    updateCheck = null;
  }

  return Object.freeze({
    async checkForUpdates(): Promise<unknown> {
      updateCheck?.abort();
      const handle = new AbortController();
      updateCheck = handle;
      // A finished check's handle may stay: cancelling it again changes nothing.
      return readFeed(handle.signal);
    },
    cancelUpdateCheck,
  });
}
