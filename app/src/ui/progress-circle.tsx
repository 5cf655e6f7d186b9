import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

type Props = { readonly progress: number; readonly size?: number; readonly testID?: string };

/**
 * A ring that fills clockwise from the top to `progress` (0 to 1), with the percentage inside.
 * Drawn with react-native-svg, which the app already carries and which draws alike on phones and
 * in the browser: a dedicated library would add only its own copy of these few lines.
 */
export function ProgressCircle({ progress, size = 160, testID }: Props) {
  const fraction = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const stroke = 12;
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const percent = Math.floor(fraction * 100);
  return (
    <View
      style={{ width: size, height: size }}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      testID={testID}
    >
      <Svg width={size} height={size}>
        <Circle cx={size / 2} cy={size / 2} r={radius} stroke="#E3E8EF" strokeWidth={stroke} fill="none" />
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke="#0D47A1"
          strokeWidth={stroke}
          fill="none"
          strokeLinecap="round"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={circumference * (1 - fraction)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <Text style={styles.percent}>{`${percent}%`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  percent: { fontSize: 28, fontWeight: '600', color: '#0D47A1' },
});
