import { createSettings, settingsFromBuild } from '../../app/settings'

/** Posts to one of the service's sandbox endpoints and answers its `data`, or rejects. */
export async function sandboxPost<T>(path: string, body: unknown): Promise<T> {
  const origin = createSettings(window.location.origin, settingsFromBuild()).serviceOrigin
  const response = await fetch(`${origin}/sandbox/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(60000),
  })
  const answer: unknown = await response.json()
  // The body alone decides, not the HTTP status: `{"code":0,"data":{}}` falls through to the throw
  // below.
  if (
    typeof answer === 'object' &&
    answer !== null &&
    'code' in answer &&
    answer.code === 1 &&
    'data' in answer
  ) {
    // The stand-in's answer is ours and shaped as the caller expects.
    return answer.data as T
  }
  throw new Error(`sandbox ${path} refused`)
}
