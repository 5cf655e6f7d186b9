/** The pictures behind the challenge cards, one per exercise. */
const CARD_IMAGES = {
  1: require('@/icons/pushups.jpg'),
  2: require('@/icons/situpslabel.jpg'),
  3: require('@/icons/squatslabel.jpg'),
} as const;

/** The card's background for an exercise number; push-ups for any other value. */
export function getImage(exercise: number | undefined) {
  return CARD_IMAGES[exercise as keyof typeof CARD_IMAGES] ?? CARD_IMAGES[1];
}
