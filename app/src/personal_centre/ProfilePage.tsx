import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useLayoutEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Ionicons, MaterialIcons } from '../core/icons';
import { AppText } from '../core/AppText';
import { avatarPicture } from '../core/avatars';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { roleLabel } from '../core/models/user';
import { useServiceClient } from '../core/serviceClient';
import { useSnack } from '../core/snack';
import { useSlice } from '../core/store';
import { cardStyle, colours, radii, white, withOpacity } from '../core/theme';
import type { ImagePicker } from '../platform/imagePicker';
import { imagePicker as platformPicker } from '../platform/imagePickerAdapter';
import { DetailsSheet, type OpenSheet } from './DetailsSheet';
import { InviteDialog } from './InviteDialog';
import { ProfileCentre, type ProfileState } from './profileCentre';
import { profileColours } from './profileTheme';
import { betRow, fixedTwo, fundRow, type DetailRow } from './recordRows';

export interface ProfilePageProps {
  data: HomeSnapshot;
  onRefresh: () => void;
  /** The platform's gallery picker unless a test gives another. */
  picker?: ImagePicker;
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Free space below the last item, so it scrolls clear of the home shell's floating bar. */
const END_SPACE = 110;

const fundEntries = (state: ProfileState) => state.ledger;
const betEntries = (state: ProfileState) => state.bets;
const uploadingNow = (state: ProfileState) => state.uploading;
const shownAvatar = (state: ProfileState) => state.avatar;

/**
 * The personal centre: the member card, the account services, the fund and bet records and, for
 * captains, the invitation code.
 */
export function ProfilePage({ data, onRefresh, picker = platformPicker }: ProfilePageProps) {
  const client = useServiceClient();
  const snack = useSnack();
  // The snack and the shell's reload stay the same for the page's life: the centre keeps them.
  const [centre] = useState(
    () => new ProfileCentre(data, { api: client, picker, snack, onRefresh }),
  );
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [inviteCode, setInviteCode] = useState<string | undefined>(undefined);
  const insets = useSafeAreaInsets();

  useLayoutEffect(() => {
    void centre.start();
    return () => centre.stop();
  }, [centre]);

  useLayoutEffect(() => {
    void centre.receive(data);
  }, [centre, data]);

  const ledger = useSlice(centre, fundEntries);
  const bets = useSlice(centre, betEntries);
  const uploading = useSlice(centre, uploadingNow);
  const avatar = useSlice(centre, shownAvatar);
  const { user } = data;

  // Rows are built as the sheet opens; an open sheet does not follow later loads.
  const showDetails = (title: string, rows: DetailRow[]) => setSheet({ title, rows });
  const closeSheet = useCallback(() => setSheet(null), []);
  const showFunds = () => showDetails('资金明细', ledger.map(fundRow));
  const showBets = () => showDetails('下注明细', bets.map(betRow));
  const showInvite = () => setInviteCode(user.inviteCode ?? '-');
  const renewInvite = () => {
    setInviteCode(undefined);
    void centre.invite();
  };
  const contactService = () => centre.contactService();

  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.header}>
          <View>
            <AppText style={styles.heading}>我的</AppText>
            <AppText style={styles.headingNote}>管理账户与资产</AppText>
          </View>
          <View style={styles.safeBadge}>
            <Ionicons name="shield-checkmark-outline" size={14} color={profileColours.safeText} />
            <AppText style={styles.safeText}>安全运行</AppText>
          </View>
        </View>

        <LinearGradient
          colors={[profileColours.cardFrom, profileColours.cardTo]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.memberCard}
        >
          <View style={[styles.circle, styles.circleLarge]} pointerEvents="none" />
          <View style={[styles.circle, styles.circleSmall]} pointerEvents="none" />
          <View style={styles.memberLine}>
            <MemberAvatar
              avatar={avatar}
              uploading={uploading}
              onPress={() => void centre.pickAvatar()}
            />
            <View style={styles.memberText}>
              <AppText style={styles.account} numberOfLines={1} ellipsizeMode="tail">
                {user.account}
              </AppText>
              <View style={styles.roleLine}>
                <View style={styles.roleBadge}>
                  <AppText style={styles.roleText}>{roleLabel(user.role)}</AppText>
                </View>
                <AppText style={styles.hint}>点击头像更换</AppText>
              </View>
            </View>
          </View>
          <AppText style={styles.balanceLabel}>可用余额</AppText>
          <AppText style={styles.balance} testID="profile-balance">
            {`¥ ${fixedTwo(user.balance)}`}
          </AppText>
          <View style={styles.metrics}>
            {profileMetric('累计反水', `¥${fixedTwo(user.commission)}`, 'savings')}
            {profileMetric('下注记录', `${bets.length} 笔`, 'receipt-long')}
          </View>
        </LinearGradient>

        <View style={styles.actions}>
          {assetAction('south', '申请上分', '余额充值', profileColours.topUp, contactService)}
          {assetAction('north', '申请下分', '余额提取', profileColours.withdraw, contactService)}
        </View>

        {sectionTitle('账户服务', '资金与投注记录')}
        {menuTile(
          'account-balance-wallet',
          '资金明细',
          ledger.length > 0 ? `共 ${ledger.length} 条记录` : '暂无资金记录',
          showFunds,
        )}
        {menuTile(
          'receipt-long',
          '下注明细',
          bets.length > 0 ? `共 ${bets.length} 笔下注` : '暂无下注记录',
          showBets,
        )}

        {sectionTitle('更多服务', '需要帮助时随时联系我们')}
        {menuTile('support-agent', '联系客服', '遇到问题请联系客服', contactService)}
        {user.isCaptain &&
          menuTile('person-add-alt-1', '邀请好友', `邀请码：${user.inviteCode ?? '-'}`, showInvite)}
      </ScrollView>

      <DetailsSheet sheet={sheet} onClose={closeSheet} />
      <InviteDialog
        code={inviteCode}
        onClose={() => setInviteCode(undefined)}
        onRenew={renewInvite}
      />
    </View>
  );
}

function MemberAvatar({
  avatar,
  uploading,
  onPress,
}: {
  avatar: unknown;
  uploading: boolean;
  onPress: () => void;
}) {
  const source = avatarPicture(avatar);
  const [broken, setBroken] = useState<unknown>(undefined);
  // A picture that fails to draw (bytes that are no image) shows the silhouette instead.
  const drawable = source !== undefined && broken !== avatar;
  return (
    <Pressable
      onPress={onPress}
      disabled={uploading}
      accessibilityRole="button"
      accessibilityLabel="修改头像"
      accessibilityState={{ disabled: uploading, busy: uploading }}
      style={styles.avatarTarget}
    >
      <LinearGradient
        colors={[profileColours.ringFrom, profileColours.ringTo]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.avatarRing}
      >
        <View style={styles.avatarInner}>
          {drawable ? (
            <Image
              source={source}
              style={styles.avatarPicture}
              onError={() => setBroken(avatar)}
              testID="profile-avatar-picture"
            />
          ) : (
            <MaterialIcons
              name="person"
              size={40}
              color={colours.goldBright}
              testID="profile-avatar-silhouette"
            />
          )}
        </View>
      </LinearGradient>
      <View
        style={[styles.avatarBadge, uploading && styles.avatarBadgeBusy]}
        testID={uploading ? 'avatar-badge-uploading' : 'avatar-badge-camera'}
      >
        {uploading ? (
          <ActivityIndicator size={12} color={colours.gold} />
        ) : (
          <MaterialIcons name="photo-camera" size={13} color={colours.background} />
        )}
      </View>
    </Pressable>
  );
}

function profileMetric(label: string, value: string, icon: IconName) {
  return (
    <View style={styles.metric}>
      <MaterialIcons name={icon} size={18} color={colours.gold} />
      <View style={styles.metricText}>
        <AppText style={styles.metricLabel}>{label}</AppText>
        <AppText style={styles.metricValue} numberOfLines={1}>
          {value}
        </AppText>
      </View>
    </View>
  );
}

function assetAction(
  icon: IconName,
  title: string,
  subtitle: string,
  accent: string,
  onPress: () => void,
) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      android_ripple={{ color: withOpacity(accent, 0.18), borderless: false }}
      style={[styles.action, { borderColor: withOpacity(accent, 0.25) }]}
    >
      <View style={[styles.actionIcon, { backgroundColor: withOpacity(accent, 0.14) }]}>
        <MaterialIcons name={icon} size={20} color={accent} />
      </View>
      <View>
        <AppText style={styles.tileTitle}>{title}</AppText>
        <AppText style={styles.tileSubtitle}>{subtitle}</AppText>
      </View>
    </Pressable>
  );
}

function sectionTitle(title: string, note: string) {
  return (
    <View style={styles.section}>
      <AppText style={styles.sectionTitle}>{title}</AppText>
      <AppText style={styles.sectionNote}>{note}</AppText>
    </View>
  );
}

function menuTile(icon: IconName, title: string, subtitle: string, onPress: () => void) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${title}，${subtitle}`}
      style={styles.menuTile}
    >
      <LinearGradient
        colors={[withOpacity(colours.gold, 0.22), withOpacity(colours.gold, 0.06)]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.menuIcon}
      >
        <MaterialIcons name={icon} size={21} color={colours.gold} />
      </LinearGradient>
      <View style={styles.menuText}>
        <AppText style={styles.tileTitle}>{title}</AppText>
        <AppText style={styles.tileSubtitle}>{subtitle}</AppText>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={profileColours.faint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  content: { paddingHorizontal: 18, paddingTop: 14, paddingBottom: END_SPACE },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 16,
  },
  heading: { fontSize: 28, fontWeight: '900' },
  headingNote: { marginTop: 2, fontSize: 12, color: profileColours.faint },
  safeBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radii.pill,
    backgroundColor: profileColours.safeFill,
    borderWidth: 1,
    borderColor: profileColours.safeBorder,
  },
  safeText: { fontSize: 12, fontWeight: '700', color: profileColours.safeText },
  memberCard: {
    borderRadius: 24,
    borderWidth: 1,
    borderColor: withOpacity(colours.gold, 0.35),
    padding: 18,
    overflow: 'hidden',
    boxShadow: '0px 12px 28px rgba(233, 189, 101, 0.14)',
  },
  circle: { position: 'absolute', borderRadius: 999, backgroundColor: white(0.04) },
  circleLarge: { width: 180, height: 180, top: -70, right: -50 },
  circleSmall: { width: 90, height: 90, bottom: -30, right: 70 },
  memberLine: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatarTarget: { width: 70, height: 70 },
  avatarRing: { width: 70, height: 70, borderRadius: 35, padding: 3 },
  avatarInner: {
    flex: 1,
    borderRadius: 32,
    backgroundColor: colours.background,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarPicture: { width: 64, height: 64, borderRadius: 32 },
  avatarBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.goldBright,
    borderWidth: 2,
    borderColor: colours.background,
  },
  avatarBadgeBusy: { backgroundColor: profileColours.uploadingBadge },
  memberText: { flex: 1, minWidth: 0 },
  account: { fontSize: 22, fontWeight: '900' },
  roleLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  roleBadge: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: withOpacity(colours.gold, 0.16),
  },
  roleText: { fontSize: 12, fontWeight: '700', color: colours.gold },
  hint: { fontSize: 11, color: profileColours.faint },
  balanceLabel: { marginTop: 20, fontSize: 13, color: white(0.6) },
  balance: { marginTop: 4, fontSize: 32, fontWeight: '900', color: colours.goldBright },
  metrics: { flexDirection: 'row', gap: 10, marginTop: 16 },
  metric: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.18)',
    borderWidth: 1,
    borderColor: white(0.08),
  },
  metricText: { flex: 1, minWidth: 0 },
  metricLabel: { fontSize: 11, color: white(0.54) },
  metricValue: { marginTop: 2, fontSize: 15, fontWeight: '800' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 14 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: radii.card,
    borderWidth: 1,
    backgroundColor: profileColours.tileFill,
    overflow: 'hidden',
  },
  actionIcon: {
    width: 36,
    height: 36,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  section: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: 8,
    marginTop: 22,
    marginBottom: 10,
  },
  sectionTitle: { fontSize: 18, fontWeight: '900' },
  sectionNote: { fontSize: 12, color: white(0.3) },
  menuTile: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 10,
  },
  menuIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuText: { flex: 1, minWidth: 0 },
  tileTitle: { fontSize: 15, fontWeight: '700' },
  tileSubtitle: { marginTop: 2, fontSize: 12, color: profileColours.faint },
});
