import { useState } from 'react';
import { askAi, type AiContext } from '../../data/lead/aiBrief';

/** One AI text of the screen: its value and whether it is being written. */
export function useAiText() {
  const [text, setText] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const run = async (context: AiContext, prompt: string) => {
    if (running) return;
    setRunning(true);
    try {
      setText(await askAi(context, prompt));
    } finally {
      setRunning(false);
    }
  };
  return { text, running, run };
}

export type AiText = ReturnType<typeof useAiText>;
