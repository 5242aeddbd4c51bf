import { byStatus, okAnswer } from '@huchuan/baccarat';
import * as staff from '@huchuan/baccarat/staff-answers';

// The console's answer schemas by route; the serialiser writes only the fields they name.
export const staffAnswers = {
  ok: byStatus({ 200: okAnswer }),
  login: staff.staffLoginAnswers,
  session: byStatus({ 200: staff.staffSessionAnswer }),
  members: byStatus({ 200: staff.memberListAnswer }),
  memberPage: byStatus({ 200: staff.memberPageAnswer }),
  endedSessions: byStatus({ 200: staff.endedSessionsAnswer }),
  newPassword: byStatus({ 200: staff.newPasswordAnswer }),
  moneyMove: byStatus({ 200: staff.moneyMoveAnswer }),
  moneyRequests: byStatus({ 200: staff.moneyRequestsAnswer }),
  approved: byStatus({ 200: staff.approvedAnswer }),
  audit: byStatus({ 200: staff.auditAnswer }),
  captains: byStatus({ 200: staff.captainsAnswer }),
  captainCreated: byStatus({ 200: staff.captainCreatedAnswer }),
  inviteCode: byStatus({ 200: staff.inviteCodeAnswer }),
  inviteCap: byStatus({ 200: staff.inviteCapAnswer }),
  staffList: byStatus({ 200: staff.staffListAnswer }),
  staffCreated: byStatus({ 200: staff.staffCreatedAnswer }),
  chat: byStatus({ 200: staff.chatModerationAnswer }),
  table: byStatus({ 200: staff.tableAnswer }),
  stream: byStatus({ 200: staff.streamStateAnswer }),
  publishKey: byStatus({ 200: staff.publishKeyAnswer }),
  instances: byStatus({ 200: staff.instancesAnswer }),
  report: byStatus({ 200: staff.reportAnswer }),
  shoes: byStatus({ 200: staff.staffShoesAnswer }),
  verdict: byStatus({ 200: staff.shoeVerdictAnswer }),
};
