import { debugLog } from '../framework/debug_log';
import { platform } from '../platform/platform';

/** Form encoding of one query name or value: a space travels as "+", a plus sign as "%2B". */
function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

// Characters a path keeps as they are; anything else is percent-encoded.
function encodePath(path: string): string {
  return path.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/%]/g, (char) => encodeURIComponent(char));
}

/** A parsed address, built from its parts. */
export class Uri {
  readonly scheme: string;
  readonly host: string;
  readonly path: string;
  readonly queryParameters: Readonly<Record<string, string>>;

  constructor(parts: {
    scheme: string;
    host?: string;
    path?: string;
    queryParameters?: Record<string, string>;
  }) {
    if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(parts.scheme)) throw new Error(`Invalid scheme "${parts.scheme}"`);
    this.scheme = parts.scheme.toLowerCase();
    this.host = (parts.host ?? '').toLowerCase();
    const path = parts.path ?? '';
    // Always absolute, host or not: after "://" an empty host would otherwise turn the first segment into one.
    this.path = path && !path.startsWith('/') ? `/${path}` : path;
    this.queryParameters = { ...(parts.queryParameters ?? {}) };
  }

  get query(): string {
    return Object.entries(this.queryParameters)
      .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
      .join('&');
  }

  /** The standard text form: scheme "://" host, absolute path, then "?" and the query when there is one. */
  toString(): string {
    const query = this.query;
    return `${this.scheme}://${encodeURIComponent(this.host).replace(/%3A/gi, ':')}${encodePath(this.path)}${query ? `?${query}` : ''}`;
  }
}

export class UrlService {
  /** Opens web addresses in the in-app web view and hands others to the system; a failure ends only this call. */
  static async openUrl(uri: Uri): Promise<void> {
    const text = uri.toString();
    const mode = /^https?:/i.test(text) ? 'inAppWebView' : 'external';
    try {
      await platform().urlLauncher.launch(text, mode);
    } catch (error) {
      debugLog(error);
    }
  }
}
