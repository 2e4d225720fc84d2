/** The `login` module: SMS codes, logging in, registering and resetting the password. */

/** The login record: the `data` of a successful login, kept whole on the phone. */
export interface LoginInfo {
  token: string;
  name?: string;
  headurl?: string;
  sex?: number | string;
  birthday?: string;
  phone?: string;
  company?: string;
  /** Fields of the backend that no screen reads are carried along unchanged. */
  [field: string]: unknown;
}

export interface LoginActions {
  code_port: { fields: { phone: string }; data: unknown };
  /** `type` 1 logs in by password, 2 by SMS code. */
  check_login: {
    fields: { phone: string; pwd: string; type: 1 } | { phone: string; code: string; type: 2 };
    data: LoginInfo;
  };
  register_add: { fields: { phone: string; pwd: string; code: string }; data: unknown };
  UpdatePwd: { fields: { phone: string; pwd: string; code: string }; data: LoginInfo };
  logout: { fields: { token: string }; data: unknown };
}
