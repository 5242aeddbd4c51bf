// The rules' own module, not the package's whole index: that brings the answer schemas along.
import { sideLabels as baccaratSideLabels } from '@huchuan/baccarat/sides';

/** Texts the console shows: times, money and the names of things. */

export function timeText(value: string | number | null | undefined): string {
  // Checked apart from invalid dates because new Date(null) is a valid date, the start of 1970,
  // and would be shown as a real time.
  if (value === null || value === undefined) return '–';
  const date = new Date(value);
  // Text that cannot be parsed would otherwise print as NaN-NaN-NaN.
  if (Number.isNaN(date.getTime())) return '–';
  // Times are in the browser's own zone. getMonth() counts from 0, hence the + 1: 5 March, 9:07:03
  // ends up as 03-05 09:07:03.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function yuan(value: number | null | undefined): string {
  if (value === null || value === undefined) return '–';
  // Zero is a value, not a gap: 0 gives ¥0.00 and 50 gives ¥50.00, while a missing amount gives a
  // dash.
  return `¥${value.toFixed(2)}`;
}

export const roleLabels: Record<string, string> = {
  owner: '站长',
  finance: '财务',
  support: '客服',
  member: '会员',
  captain: '团长',
};

export const ledgerLabels: Record<string, string> = {
  bet: '下注',
  win: '派彩',
  refund: '退还',
  commission: '反水',
  deposit: '上分',
  withdraw: '下分',
};

/**
 * The same object as in the rules' module, so a label changed there changes here too.
 */
export const sideLabels: Readonly<Record<string, string>> = baccaratSideLabels;

export const outcomeLabels: Record<string, string> = { win: '赢', lose: '输', push: '和退' };

/**
 * The keys double as filter values: the audit page offers them in its select and sends the chosen
 * key to the service. An action without an entry still appears in the log under its raw key, but
 * cannot be picked in the filter.
 */
export const actionLabels: Record<string, string> = {
  'staff.sign-in': '员工登录',
  'staff.sign-out': '员工退出',
  'staff.create': '新建员工',
  'staff.reset-password': '重置员工密码',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.totp-enrolled': '绑定动态验证码',
  'member.disable': '停用会员',
  'member.enable': '启用会员',
  'member.end-sessions': '结束会员登录',
  'member.reset-password': '重置会员密码',
  'money.deposit': '上分',
  'money.withdraw': '下分',
  'money.deposit.request': '申请上分',
  'money.withdraw.request': '申请下分',
  'money.approve': '批准资金申请',
  'money.reject': '驳回资金申请',
  'captain.make': '设为团长',
  'captain.create': '新建团长',
  'captain.renew-code': '更换邀请码',
  'captain.disable-code': '停用邀请码',
  'captain.invite-cap': '设置邀请名额',
  'member.set-password': '设置会员密码',
  'stream.source': '切换画面来源',
  'database.backup': '备份数据库',
  'stream.publish-key': '生成推流密钥',
  'chat.delete': '删除消息',
  'chat.mute': '禁言',
  'chat.ban': '封禁发言',
  'chat.unban': '解除禁言',
  'chat.word-add': '添加屏蔽词',
  'chat.word-remove': '删除屏蔽词',
  'robots.set': '设置机器人',
  'table.pause': '暂停下注',
  'table.resume': '恢复下注',
  'table.config': '修改桌台参数',
};
