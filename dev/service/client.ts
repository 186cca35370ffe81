// The emulator asked from Node (tests, the bench): a JSON body posted, the JSON answer returned.

/** Posts `body` as JSON to `base` + `path`; a status other than 2xx throws with the answer. */
export async function postJson(base: string, path: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}
