// A phone that tapped through the certificate warning can record, but its browser refuses the offline
// worker (no offline use, no home-screen app) without a word. Registering the worker again is harmless
// where it works, and where it fails for the certificate, the screen can say why and what to do.

export type WorkerTrust = 'trusted' | 'untrusted' | 'unknown';

interface WorkerContainer {
  register(url: string, options?: { scope?: string }): Promise<unknown>;
}

/** Whether the browser accepts this server's certificate for the offline worker. */
export async function workerTrust(
  container: WorkerContainer | undefined = (globalThis.navigator as { serviceWorker?: WorkerContainer } | undefined)?.serviceWorker,
  secure = globalThis.location?.protocol === 'https:',
): Promise<WorkerTrust> {
  if (!container || !secure) return 'unknown';
  try {
    await container.register('/sw.js', { scope: '/' });
    return 'trusted';
  } catch (err) {
    const e = err as { name?: unknown; message?: unknown };
    const certificate = e?.name === 'SecurityError' && /ssl|certificate|证书/i.test(String(e?.message ?? ''));
    return certificate ? 'untrusted' : 'unknown';
  }
}
