import { errorCode } from '@/data/errors';
import { showToast } from '@/ui/toast';

import { completionFailureText, type CompletionResult } from './completion';

/**
 * The action of "Complete this Challenge": the green notice once the completion is recorded, a
 * green one that says so when it had been already (a second press adds nothing), the red one with
 * the reason when it failed. The button stays enabled.
 */
export async function completeChallenge(setDone: () => Promise<CompletionResult>): Promise<void> {
  try {
    const result = await setDone();
    const text = result.kind === 'recorded' ? 'Challenge Completion Recorded!' : 'Already recorded.';
    showToast(text, 'success', 1);
  } catch (error) {
    console.log(`Completing the challenge failed (${errorCode(error)}):`, String(error));
    showToast(completionFailureText(error), 'refusal', 1);
  }
}
