import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Contender } from '@repwell/protocol/model';

/** One challenged friend: the name in bold, and a happy face on green once done, else a sad face on red. */
export function ContenderRow({ item }: { readonly item: Contender }) {
  return (
    <View style={styles.row} testID={`contenderRow:${item.userId}`}>
      <Text style={styles.name} numberOfLines={1}>
        {item.name}
      </Text>
      {/* The badge takes a press, and a press does nothing: a picture to a keyboard or a screen reader. */}
      <Pressable
        onPress={() => {}}
        style={[styles.badge, item.done ? styles.done : styles.notDone]}
        tabIndex={-1}
        accessibilityRole="image"
        accessibilityLabel={item.done ? 'done' : 'not done'}
        testID={item.done ? 'contenderDone' : 'contenderNotDone'}
      >
        <Ionicons name={item.done ? 'happy' : 'sad'} size={30} color="white" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#999',
    backgroundColor: 'white',
  },
  name: { flex: 1, fontWeight: 'bold', fontSize: 18, color: '#111' },
  badge: { width: 50, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  done: { backgroundColor: '#2E7D32' },
  notDone: { backgroundColor: '#C62828' },
});
