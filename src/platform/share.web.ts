import type { ShareService } from './shareService';

// The Web Share API where the browser has it, else the text goes to the clipboard.
export function createShareService(): ShareService {
  return {
    async shareText(text) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
        } catch (error) {
          // The user closing the sheet is not a failure.
          if ((error as { name?: string }).name !== 'AbortError') throw error;
        }
        return;
      }
      await navigator.clipboard.writeText(text);
    },
  };
}
