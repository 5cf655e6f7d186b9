import type { ScreenProps } from '@/navigation/navigator';
import { useTabButtons } from '@/navigation/use-tab-buttons';
import { EmptyList } from '@/ui/empty-list';

export function ChallengesListScreen({ navigator }: ScreenProps<'repwell.ChallengesListScreen'>) {
  useTabButtons(navigator, undefined);
  return <EmptyList text="You Do not have pending Challenges!!" />;
}
