// The backend's address and publishable key are build-time settings, never constants.

export interface BackendSettings {
  url: string;
  key: string;
}

/**
 * Testing ok narrows the union: settings exist only on success, problems only on failure.
 */
export type BackendSettingsResult =
  { ok: true; settings: BackendSettings } | { ok: false; problems: string[] };

type Env = Record<string, string | boolean | undefined>;

/** Reads VITE_BACKEND_URL and VITE_BACKEND_KEY and says what is missing or malformed. */
export function readBackendSettings(env: Env = import.meta.env): BackendSettingsResult {
  // An env value may also be a boolean or absent; those, like blank text, end up empty and count
  // as not set.
  const url = typeof env.VITE_BACKEND_URL === 'string' ? env.VITE_BACKEND_URL.trim() : '';
  const key = typeof env.VITE_BACKEND_KEY === 'string' ? env.VITE_BACKEND_KEY.trim() : '';
  const problems: string[] = [];
  if (!url)
    problems.push(
      'VITE_BACKEND_URL is not set (the backend address, e.g. https://api.example.com).',
    );
  else if (!isHttpUrl(url)) problems.push(`VITE_BACKEND_URL is not an http(s) address: "${url}".`);
  if (!key) problems.push('VITE_BACKEND_KEY is not set (the publishable client key).');
  if (problems.length) return { ok: false, problems };
  // All trailing slashes go, so a path that starts with a slash can be appended without doubling
  // it.
  return { ok: true, settings: { url: url.replace(/\/+$/, ''), key } };
}

function isHttpUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
