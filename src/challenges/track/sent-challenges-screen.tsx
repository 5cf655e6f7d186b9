/*
 * Shows the fixed message for an empty sent list and registers the screen's tab buttons through
 * its navigator.
 */
import type { ScreenProps } from '@/navigation/navigator';
import { useTabButtons } from '@/navigation/use-tab-buttons';
import { EmptyList } from '@/ui/empty-list';

export function SentChallengesScreen({ navigator }: ScreenProps<'repwell.SentChallengesScreen'>) {
  useTabButtons(navigator, undefined);
  return <EmptyList text="You have not sent any Challenges!!" />;
}
