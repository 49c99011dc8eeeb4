/** Shows a form's outcome in its result line, green for success, red for failure, plain while it waits. */
export function showResult(line: Element | null, text: string, ok?: boolean): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('ok', ok === true);
  line.classList.toggle('err', ok === false);
}

/** The answer's `message`, or nothing when the body is not a JSON record with one. */
export async function messageOf(res: Response): Promise<string | undefined> {
  try {
    const data: unknown = await res.json();
    const message = data && typeof data === 'object' ? (data as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message ? message : undefined;
  } catch {
    return undefined;
  }
}

/** Posts a JSON body without credentials of any kind. */
export const postJson = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), credentials: 'omit' });
