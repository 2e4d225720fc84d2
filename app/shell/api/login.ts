/** The actions of the `login` module. */
import type { LoginActions } from '../../../common/api/login.ts';
import { actionUrl, actionsOf } from './action.ts';

const login = actionsOf<LoginActions>('login');

export const codePort = login('code_port');
export const checkLogin = login('check_login');
export const registerAdd = login('register_add');
export const updatePwd = login('UpdatePwd');
/** The logout, sent as a plain request that outlives the page. */
export const logoutUrl = actionUrl('login', 'logout');
