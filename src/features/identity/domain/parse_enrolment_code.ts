const CODE = /^[A-Z0-9]{8}$/;

/**
 * The enrolment code in typed or scanned text: a bare code (any case, blanks around it) or an
 * enrolment link. Returns null when the text holds no valid code.
 */
export function parseEnrolmentCode(input: string): string | null {
  const t = input.trim();
  const candidate = candidateOf(t);
  if (candidate === null) return null;
  const c = candidate.trim().toUpperCase();
  return CODE.test(c) ? c : null;
}

/** The link's `code` parameter for a quirlhaus link (host and path unchecked), else the text itself. */
function candidateOf(t: string): string | null {
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return t;
  }
  // URL lower-cases the scheme, so QUIRLHAUS:// matches as well.
  if (url.protocol !== 'quirlhaus:') return t;
  return url.searchParams.get('code');
}
