// The system's share function and the download of a file, behind a seam tests replace.

export interface ShareHost {
  /** Yes when the system share can take these files. */
  canShare(data: ShareData): boolean;
  share(data: ShareData): Promise<void>;
  /** Saves the object at a local address as a download under that file name. */
  download(url: string, name: string): void;
}

const browserHost: ShareHost = {
  canShare(data) {
    const nav = globalThis.navigator;
    try {
      return typeof nav?.share === 'function' && nav.canShare?.(data) === true;
    } catch {
      return false;
    }
  },
  share(data) {
    return globalThis.navigator.share(data);
  },
  download(url, name) {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
  },
};

let host: ShareHost = browserHost;

export function shareHost(): ShareHost {
  return host;
}

/** Replaces the system share (null: the browser's). */
export function setShareHost(h: ShareHost | null): void {
  host = h ?? browserHost;
}
