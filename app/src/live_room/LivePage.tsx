import { StyleSheet, View } from 'react-native';

import { AppText } from '../core/AppText';
import { readHomeSnapshot, type HomeSnapshot } from '../core/records';
import { colours } from '../core/theme';

export interface LivePageProps {
  data: HomeSnapshot;
  onRefresh: () => void;
}

/** The live room. */
export function LivePage({ data }: LivePageProps) {
  const { user } = readHomeSnapshot(data);
  return (
    <View style={styles.page}>
      <AppText>{Math.round(user.balance)}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
});
