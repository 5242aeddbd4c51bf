/*
 * Draws the member's own page and connects its buttons to the services behind it. Account data
 * comes from the `data` snapshot, fund records and the upload state from a `ProfileCentre`, and
 * bets from a `MemberBets` that may be shared with other pages. The page starts the centre when it
 * mounts, tells it of each snapshot drawn and stops it when it unmounts. Commands go to the
 * centre, and their lasting results return through the stores or a new snapshot. What is open over
 * the page, such as a sheet or dialog, is local state.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useLayoutEffect, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Ionicons, MaterialIcons } from '../core/icons';
import { AppText } from '../core/AppText';
import { avatarPicture } from '../core/avatars';
import type { HomeStore } from '../core/homeStore';
import { MemberBets, type MemberBetsState } from '../core/memberBets';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { roleLabel } from '../core/models/user';
import { useServiceClient } from '../core/serviceClient';
import { useOptionalScreenStack } from '../core/screenStack';
import { useSnack } from '../core/snack';
import { useSlice } from '../core/store';
import {
  cardStyle,
  colours,
  fontSizes,
  radii,
  shadows,
  space,
  white,
  withOpacity,
} from '../core/theme';
import type { ImagePicker } from '../platform/imagePicker';
import { imagePicker as platformPicker } from '../platform/imagePickerAdapter';
import { DetailsSheet, type OpenSheet } from './DetailsSheet';
import { RulesPage, RULES_TITLE } from '../rules/RulesPage';
import { ContactDialog } from './ContactDialog';
import { InviteDialog } from './InviteDialog';
import { ProfileCentre, type ProfileState } from './profileCentre';
import { profileColours } from './profileTheme';
import { betRow, fixedTwo, fundRow, type DetailRow } from './recordRows';

/**
 * `data` and `home` belong together: a new avatar is put into `home` and appears on the page only
 * because the shell hands the store's snapshot back as `data`.
 */
export interface ProfilePageProps {
  /** The snapshot to draw, as the home shell hands it (none while the tab is hidden). */
  data: HomeSnapshot;
  /** The snapshot's store, where a new avatar is shown. */
  home: HomeStore;
  /**
   * Asks the shell for a fresh snapshot, once after a renewed code or an uploaded avatar; a
   * refused renewal does not call it.
   */
  onRefresh: () => void;
  /** The member's bets as the home shell shares them; a page of its own otherwise. */
  memberBets?: MemberBets;
  /** The platform's gallery picker unless a test gives another. */
  picker?: ImagePicker;
}

/**
 * Taken from the icon component's own props, so a misspelt icon name fails at compile time.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Free space below the last item, so it scrolls clear of the home shell's floating bar. */
const END_SPACE = 110;

/**
 * These selectors live outside the component to keep one identity across renders. They return the
 * stored value itself; one that built a new array would give a different reference at every read.
 */
const fundEntries = (state: ProfileState) => state.ledger;
const betEntries = (state: MemberBetsState) => state.bets;
const uploadingNow = (state: ProfileState) => state.uploading;

/**
 * The personal centre: the member card, the account services, the fund and bet records and, for
 * captains, the invitation code.
 */
export function ProfilePage({
  data,
  home,
  onRefresh,
  memberBets: sharedBets,
  picker = platformPicker,
}: ProfilePageProps) {
  const client = useServiceClient();
  const snack = useSnack();
  // The initialiser runs once, at mount. A `sharedBets` or client passed later is not picked up,
  // and the centre below keeps the same instance that this page reads from.
  const [memberBets] = useState(() => sharedBets ?? new MemberBets(client));
  // The snack and the shell's reload stay the same for the page's life: the centre keeps them.
  const [centre] = useState(
    () => new ProfileCentre({ api: client, home, memberBets, picker, snack, onRefresh }),
  );
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // Undefined keeps the dialog closed, '-' opens it for a captain without a code, and other text
  // is the code. It is copied when the dialog opens, so a later snapshot does not change the code
  // under the reader's eyes.
  const [inviteCode, setInviteCode] = useState<string | undefined>(undefined);
  const insets = useSafeAreaInsets();

  // Layout effects run in the order they are declared, so at mount the centre is started before it
  // hears of the first snapshot. Keep this one above the next.
  useLayoutEffect(() => {
    void centre.start();
    return () => centre.stop();
  }, [centre]);

  // Runs for each new snapshot object, whatever changed in it. The centre decides what follows: a
  // moved balance reloads the records, while a changed avatar alone does not.
  useLayoutEffect(() => {
    void centre.drawn(data);
  }, [centre, data]);

  const ledger = useSlice(centre, fundEntries);
  // Read from the bets store and not from the centre, so a load started by another page that
  // shares the store also updates the count here.
  const bets = useSlice(memberBets, betEntries);
  const uploading = useSlice(centre, uploadingNow);
  // The balance, role, avatar and code are drawn from the snapshot alone, so they change only when
  // a new one is handed in.
  const { user } = data;

  // Rows are built as the sheet opens; an open sheet does not follow later loads.
  const showDetails = (title: string, rows: DetailRow[]) => setSheet({ title, rows });
  // Must stay the same function across renders: the sheet's drag responder is rebuilt when it
  // changes, and an upload that starts or ends redraws this page, perhaps in the middle of a drag.
  const closeSheet = useCallback(() => setSheet(null), []);
  // An empty ledger still opens the sheet, which then shows its own empty text. `map` also passes
  // the index, so a second parameter added to `fundRow` or `betRow` would receive it.
  const showFunds = () => showDetails('资金明细', ledger.map(fundRow));
  const showBets = () => showDetails('下注明细', bets.map(betRow));
  // The fallback matters beyond its looks: an undefined code would leave the dialog closed after
  // the tap.
  const showInvite = () => setInviteCode(user.inviteCode ?? '-');
  // Closes the dialog first and then sends the request, so the old code isn't left on show while
  // the answer is under way. The new code is announced in a message, and the tile follows with the
  // next snapshot.
  const renewInvite = () => {
    setInviteCode(undefined);
    void centre.invite();
  };
  // Only the visibility is kept. The lines are read from `data` at each draw, so an open contact
  // dialog follows a new snapshot, unlike the details sheet and the invitation code.
  const [contactShown, setContactShown] = useState(false);
  // Without a surrounding screen stack there is nowhere to push the rules page, so its tile is
  // left out below instead of being drawn dead.
  const stack = useOptionalScreenStack();
  // The pushed page keeps the snapshot of the moment of the press. `pop` is handed over detached
  // from `stack`, so it must not rely on `this`.
  const showRules = () => stack?.push(<RulesPage data={data} onClose={stack.pop} />);
  // With the operator's lines set, a dialog lists them; without, the plain message.
  const contactService = () =>
    data.terms.contactLines.length > 0 ? setContactShown(true) : centre.contactService();

  // The sheet and both dialogs stay mounted beside the scroll view and are opened by their props.
  // The insets pad the page itself, while the room for the floating bar is part of the scrolled
  // content.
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
              avatar={user.avatar}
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
        {stack && menuTile('menu-book', RULES_TITLE, '玩法、赔率与每期时间', showRules)}
        {menuTile('support-agent', '联系客服', '遇到问题请联系客服', contactService)}
        {user.isCaptain &&
          menuTile('person-add-alt-1', '邀请好友', `邀请码：${user.inviteCode ?? '-'}`, showInvite)}
      </ScrollView>

      <DetailsSheet sheet={sheet} onClose={closeSheet} />
      <ContactDialog
        lines={data.terms.contactLines}
        visible={contactShown}
        onClose={() => setContactShown(false)}
      />
      <InviteDialog
        code={inviteCode}
        onClose={() => setInviteCode(undefined)}
        onRenew={renewInvite}
      />
    </View>
  );
}

/**
 * The avatar button: a picture or silhouette in a gold ring, with a badge for the camera or a
 * running upload. While uploading, the press is disabled, so a second pick can't start over the
 * first.
 */
function MemberAvatar({
  avatar,
  uploading,
  onPress,
}: {
  /**
   * Passed on unchecked as the snapshot holds it; `avatarPicture` decides whether it can be a
   * picture.
   */
  avatar: unknown;
  uploading: boolean;
  onPress: () => void;
}) {
  // Undefined means that the text can't be a picture, for instance one without a comma or with
  // broken Base64. Bytes that read well but don't draw are found only later, by the image's
  // `onError`.
  const source = avatarPicture(avatar);
  // Holds the value that failed and not a plain flag, so no reset is needed. If 'a' fails,
  // `broken` is 'a' and the silhouette shows; when 'b' arrives it differs from `broken` and is
  // tried at once.
  const [broken, setBroken] = useState<unknown>(undefined);
  // A picture that fails to draw (bytes that are no image) shows the silhouette instead.
  const drawable = source !== undefined && broken !== avatar;
  // The badge's test ID changes with the upload state, which is how the tests tell the two states
  // apart.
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

/**
 * The value comes already formatted, with its sign or unit. It is held to one line, so a long
 * amount is cut at the end and the two boxes keep equal heights.
 */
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

/**
 * One accent colours the whole button: full strength for the icon, and with opacities of 0.25,
 * 0.18 and 0.14 for the border, the press ripple and the icon's box.
 */
function assetAction(
  icon: IconName,
  title: string,
  subtitle: string,
  accent: string,
  onPress: () => void,
) {
  // The ripple is bounded by the button, and `overflow: 'hidden'` in the `action` style clips it
  // to the rounded corners.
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

/**
 * Title and note have different font sizes, so the row aligns them on their baseline.
 */
function sectionTitle(title: string, note: string) {
  return (
    <View style={styles.section}>
      <AppText style={styles.sectionTitle}>{title}</AppText>
      <AppText style={styles.sectionNote}>{note}</AppText>
    </View>
  );
}

/**
 * Like the helpers above, this is called as a plain function and not mounted as a component. It
 * must not use hooks: some tiles are drawn only under a condition, and a hook inside would change
 * the page's hook order.
 */
function menuTile(icon: IconName, title: string, subtitle: string, onPress: () => void) {
  // The label joins title and subtitle, so a screen reader says the tile as one phrase, such as
  // "资金明细，共 7 条记录".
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

// The gold ring around the 64 picture in its 70 circle.
const RING_WIDTH = 3;
// The safe badge is a slim pill around its small label.
const BADGE_PADDING = 5;

/**
 * The avatar sizes depend on one another: 70 less the ring's 3 on both sides leaves 64, and the
 * radius goes from 35 to 32, so a change to one needs the rest. The card's decorative circles
 * reach past its edges and are clipped by its `overflow`. `minWidth: 0` on the text columns lets
 * long text shrink or be cut instead of pushing its neighbours out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  content: { paddingHorizontal: space._3xl, paddingTop: space.xl, paddingBottom: END_SPACE },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: space._2xl,
  },
  heading: { fontSize: fontSizes.display, fontWeight: '900' },
  headingNote: { marginTop: space._3xs, fontSize: fontSizes.small, color: profileColours.faint },
  safeBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space._2xs,
    paddingHorizontal: space.md,
    paddingVertical: BADGE_PADDING,
    borderRadius: radii.pill,
    backgroundColor: profileColours.safeFill,
    borderWidth: 1,
    borderColor: profileColours.safeBorder,
  },
  safeText: { fontSize: fontSizes.small, fontWeight: '700', color: profileColours.safeText },
  memberCard: {
    borderRadius: 24,
    borderWidth: 1,
    borderColor: withOpacity(colours.gold, 0.35),
    padding: space._3xl,
    overflow: 'hidden',
    boxShadow: shadows.memberCard,
  },
  circle: { position: 'absolute', borderRadius: radii.round, backgroundColor: white(0.04) },
  circleLarge: { width: 180, height: 180, top: -70, right: -50 },
  circleSmall: { width: 90, height: 90, bottom: -30, right: 70 },
  memberLine: { flexDirection: 'row', alignItems: 'center', gap: space.xl },
  avatarTarget: { width: 70, height: 70 },
  avatarRing: { width: 70, height: 70, borderRadius: 35, padding: RING_WIDTH },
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
    borderRadius: radii.box,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.goldBright,
    borderWidth: 2,
    borderColor: colours.background,
  },
  avatarBadgeBusy: { backgroundColor: profileColours.uploadingBadge },
  memberText: { flex: 1, minWidth: 0 },
  account: { fontSize: fontSizes.headline, fontWeight: '900' },
  roleLine: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xs },
  roleBadge: {
    paddingHorizontal: space.sm,
    paddingVertical: space._3xs,
    borderRadius: 8,
    backgroundColor: withOpacity(colours.gold, 0.16),
  },
  roleText: { fontSize: fontSizes.small, fontWeight: '700', color: colours.gold },
  hint: { fontSize: fontSizes.caption, color: profileColours.faint },
  balanceLabel: { marginTop: space._4xl, fontSize: fontSizes.footnote, color: white(0.6) },
  balance: {
    marginTop: space._2xs,
    fontSize: fontSizes.hero,
    fontWeight: '900',
    color: colours.goldBright,
  },
  metrics: { flexDirection: 'row', gap: space.md, marginTop: space._2xl },
  metric: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    padding: space.md,
    borderRadius: radii.tile,
    backgroundColor: profileColours.metricFill,
    borderWidth: 1,
    borderColor: white(0.08),
  },
  metricText: { flex: 1, minWidth: 0 },
  metricLabel: { fontSize: fontSizes.caption, color: colours.textSecondary },
  metricValue: { marginTop: space._3xs, fontSize: fontSizes.callout, fontWeight: '800' },
  actions: { flexDirection: 'row', gap: space.lg, marginTop: space.xl },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.xl,
    borderRadius: radii.card,
    borderWidth: 1,
    backgroundColor: profileColours.tileFill,
    overflow: 'hidden',
  },
  actionIcon: {
    width: 36,
    height: 36,
    borderRadius: radii.icon,
    alignItems: 'center',
    justifyContent: 'center',
  },
  section: {
    flexDirection: 'row',
    alignItems: 'baseline',
    gap: space.sm,
    marginTop: space._5xl,
    marginBottom: space.md,
  },
  sectionTitle: { fontSize: fontSizes.title, fontWeight: '900' },
  sectionNote: { fontSize: fontSizes.small, color: colours.textHint },
  menuTile: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingHorizontal: space.xl,
    paddingVertical: space.lg,
    marginBottom: space.md,
  },
  menuIcon: {
    width: 40,
    height: 40,
    borderRadius: radii.box,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuText: { flex: 1, minWidth: 0 },
  tileTitle: { fontSize: fontSizes.callout, fontWeight: '700' },
  tileSubtitle: { marginTop: space._3xs, fontSize: fontSizes.small, color: profileColours.faint },
});
