import { defineModule, none } from '../actionTable.ts';
import { checkLogin, codePort, logout, registerAdd, updatePwd } from '../handlers/login.ts';

export default defineModule('login', {
  code_port: none(codePort),
  check_login: none(checkLogin),
  register_add: none(registerAdd),
  UpdatePwd: none(updatePwd),
  logout: none(logout),
});
