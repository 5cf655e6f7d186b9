import { errorCode } from '@/data/errors';
import { showToast } from '@/ui/toast';

import { completionFailureText } from './completion';

/**
 * The action of "Complete this Challenge": the green notice once the completion is recorded (also
 * when it was already), the red one with the reason when it failed. The button stays enabled.
 */
export async function completeChallenge(setDone: () => Promise<void>): Promise<void> {
  try {
    await setDone();
    showToast('Challenge Completion Recorded!', 'success', 1);
  } catch (error) {
    console.log(`Completing the challenge failed (${errorCode(error)}):`, String(error));
    showToast(completionFailureText(error), 'refusal', 1);
  }
}
