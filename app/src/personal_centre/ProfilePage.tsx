import { StyleSheet, View } from 'react-native';

import { AppText } from '../core/AppText';
import { readHomeSnapshot, type HomeSnapshot } from '../core/records';
import { colours, white } from '../core/theme';

export interface ProfilePageProps {
  data: HomeSnapshot;
  onRefresh: () => void;
}

/** The personal centre: the member's account and balance for now. */
export function ProfilePage({ data }: ProfilePageProps) {
  const { user } = readHomeSnapshot(data);
  return (
    <View style={styles.page}>
      <AppText style={styles.title}>个人中心</AppText>
      <AppText style={styles.account}>{user.account}</AppText>
      <AppText style={styles.balance}>{`¥${user.balance.toFixed(2)}`}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, paddingTop: 64, backgroundColor: colours.background },
  title: { color: colours.gold, fontSize: 20, fontWeight: '800' },
  account: { marginTop: 16, fontSize: 16, color: white(0.8) },
  balance: { marginTop: 6, fontSize: 28, fontWeight: '800' },
});
