// The one way the Lead screen asks for an AI text: the `ai-brief` server function
// with a context and a prompt. The result is always a text to show.
import { getBackend } from '../../backend/backend';
import type { BackendClient } from '../../backend/client';

export type AiContext =
  'leadership_brief' | 'pattern_detection' | 'weekly_review' | 'coaching_prompt';

export const AI_UNAVAILABLE = 'AI service temporarily unavailable. Please try again.';
export const AI_NO_RESPONSE = '(no response)';

export async function askAi(
  context: AiContext,
  prompt: string,
  backend: BackendClient = getBackend(),
): Promise<string> {
  try {
    const { data, error } = await backend.functions.invoke('ai-brief', {
      body: { context, prompt },
    });
    const body =
      data && typeof data === 'object' ? (data as { text?: unknown; error?: unknown }) : {};
    if (error || (body.error != null && body.error !== '')) return AI_UNAVAILABLE;
    const text = body.text;
    return typeof text === 'string' && text !== '' ? text : AI_NO_RESPONSE;
  } catch {
    return AI_UNAVAILABLE;
  }
}
