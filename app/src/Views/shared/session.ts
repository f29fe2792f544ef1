import { GlobalDataBean } from '../../Tools/globalDataTool';
import { UserInfoBean } from '../../Sqllite/Table/UserInfoTable';

/** The session's current user record (an empty one when none is held). */
export function currentUser(): UserInfoBean {
  return GlobalDataBean.getInstance().userInfoBean ?? new UserInfoBean();
}

/** Whether the current user logged in with a phone number (0, or no type, is the visitor). */
export function isLoggedIn(): boolean {
  return (currentUser().userType ?? 0) > 0;
}
