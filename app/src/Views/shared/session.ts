import { GlobalDataBean } from '../../Tools/globalDataTool';
import { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';

/** The session's current user record (an empty one when none is held). */
export function currentUser(): UserInfoBean {
  return GlobalDataBean.getInstance().userInfoBean ?? new UserInfoBean();
}

/** The current user's `userType`; a missing value counts as the visitor's 0. */
export function currentUserType(): number {
  return currentUser().userType ?? 0;
}
