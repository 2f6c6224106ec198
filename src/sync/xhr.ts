// The transport of uploads: XMLHttpRequest, because it tells how far the body has gone. A large
// photo over a slow link may take many minutes, so there is no limit on the whole request; what
// stops it is a stretch without progress (nothing sent and nothing received) longer than `stall`.

export type Progress = (sent: number, total: number) => void;

// The answer as it came, or why there was none.
export type Transferred =
  { status: number; statusText: string; text: string; retryAfter: string | null } | { exception: Error };

export type TransferRequest = {
  address: string;
  headers: Record<string, string>;
  body?: string | FormData;
  // Milliseconds without progress after which the request is stopped.
  stall: number;
  progress?: Progress;
  // Stops the request at once (the user's "Stop").
  signal?: AbortSignal;
};

export const NETWORK_FAILED = 'The connection to the server failed.';
export const STOPPED = 'The upload was stopped.';

export function noProgressText(stall: number): string {
  return `The upload made no progress for ${Math.round(stall / 1000)} s and was stopped.`;
}

export function transfer(request: TransferRequest): Promise<Transferred> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled = false;
    const end = (result: Transferred): void => {
      clearTimeout(timer);
      resolve(result);
    };
    const moved = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        xhr.abort();
      }, request.stall);
    };
    xhr.upload.addEventListener('progress', (event) => {
      moved();
      request.progress?.(event.loaded, event.lengthComputable ? event.total : 0);
    });
    xhr.addEventListener('progress', moved);
    xhr.addEventListener('load', () =>
      end({
        status: xhr.status,
        statusText: xhr.statusText,
        text: xhr.responseText,
        retryAfter: xhr.getResponseHeader('Retry-After'),
      }),
    );
    xhr.addEventListener('error', () => end({ exception: new Error(NETWORK_FAILED) }));
    xhr.addEventListener('timeout', () => end({ exception: new Error(NETWORK_FAILED) }));
    xhr.addEventListener('abort', () =>
      end({
        exception: new Error(
          stalled ? noProgressText(request.stall) : request.signal?.aborted ? STOPPED : NETWORK_FAILED,
        ),
      }),
    );
    const { signal } = request;
    if (signal?.aborted) {
      end({ exception: new Error(STOPPED) });
      return;
    }
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.open('POST', request.address);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    moved();
    xhr.send(request.body ?? null);
  });
}
