/*
 * Binds five login actions to their handlers, each registered with `none`, so a caller needs no
 * login to reach them.
 */
import { defineModule, none } from '../actionTable.ts';
import type { LoginActions } from '../../common/api/login.ts';
import { checkLogin, codePort, logout, registerAdd, updatePwd } from '../handlers/login.ts';

export default defineModule<LoginActions>('login', {
  code_port: none(codePort),
  check_login: none(checkLogin),
  register_add: none(registerAdd),
  UpdatePwd: none(updatePwd),
  logout: none(logout),
});
