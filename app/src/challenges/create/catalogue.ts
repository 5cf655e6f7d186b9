/** The three exercises a challenge can be made of, built into the app, always in this order. */
import type { ExerciseEntry } from '@/navigation/screen-ids';

export type { ExerciseEntry } from '@/navigation/screen-ids';

export const EXERCISES: readonly ExerciseEntry[] = [
  {
    key: '1',
    ExerciseNum: 1,
    ExerciseName: 'Push Ups',
    Description: [
      'Lay Prone on the ground with arms supporting your body',
      'Keep your body straight while raising and lowering your body with your arms',
      'This exercise works the chest shoulders, triceps and back and legs',
    ],
    img: require('@/icons/pushuplabel.jpg'),
  },
  {
    key: '2',
    ExerciseNum: 2,
    ExerciseName: 'Sit Ups',
    Description: [
      'Lie down andbend your knees with your feet flat on the floor. Cross your arms in front of your chest',
      'Then life your head and shoulders up till your arms touch your thighs',
      'This exercise works the rectus abdominis muscle and obliques',
    ],
    img: require('@/icons/situpslabel.jpg'),
  },
  {
    key: '3',
    ExerciseNum: 3,
    ExerciseName: 'Squats',
    Description: [
      'Stand with your feet shoulder width apart and your arms stretched forward, then lower your body until your thigs are parallel to the floor',
      'Return to the start position and repeat',
      'This exercise works the thighs, hips , buttocks , quads , hamstrings and lower body',
    ],
    img: require('@/icons/squatslabel.jpg'),
  },
];

/** The entry of an exercise number, or undefined for a number the catalogue does not hold. */
export function exerciseByNumber(exerciseNum: number): ExerciseEntry | undefined {
  return EXERCISES.find((entry) => entry.ExerciseNum === exerciseNum);
}
