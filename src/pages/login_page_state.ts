// Everything the login page does, without React: reading the fields, the request, storing the user
// and handing over to the home shell.
//
// The names the floor's documentation uses for what this module holds:
//   _LoginPageState → LoginPageState
import { displayText } from '../models/display_text';
import { User } from '../models/user';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { PageState } from '../platform/page_state';
import type { Platform } from '../platform/types';
import { TextController } from '../platform/text_controller';
import { showHomePage } from './routes';

export const loginTexts = {
  emptyInput: '请输入工号和密码',
  invalidUser: '登录失败：服务器返回的用户信息无效',
  noMessage: '登录失败，请稍后重试',
  notSaved: '登录失败：无法保存登录信息',
} as const;

/** Set once the browser has been asked to keep the app's storage. */
export const PERSIST_ASKED_KEY = 'dorvane_storage_persist_asked';

export class LoginPageState extends PageState {
  readonly _employeeNoController = new TextController();
  readonly _passwordController = new TextController();
  _loading = false;

  constructor(private readonly _platform: Platform) {
    super();
    this.addDisposer(() => this._employeeNoController.dispose());
    this.addDisposer(() => this._passwordController.dispose());
  }

  async _login(): Promise<void> {
    if (this._loading) return;
    const employeeNo = this._employeeNoController.text.trim();
    const password = this._passwordController.text;
    if (employeeNo === '' || password === '') {
      this._showMessage(loginTexts.emptyInput);
      return;
    }

    this.setState(() => (this._loading = true));
    const response = await ApiService.login(employeeNo, password);
    if (!this.mounted) return;
    this.setState(() => (this._loading = false));

    if (response.code !== 200) {
      this._showMessage(displayText(response.msg) || loginTexts.noMessage);
      return;
    }

    let user: User;
    try {
      user = User.fromJson(response.data);
    } catch {
      // A 200 without a readable user must not sign anybody in.
      this._showMessage(loginTexts.invalidUser);
      return;
    }
    try {
      await AuthService.saveUser(user);
    } catch {
      // saveUser holds the user in memory before it writes; a half-signed-in app would lose the
      // session at the next start without saying so.
      await AuthService.logout().catch(() => undefined);
      if (this.mounted) this._showMessage(loginTexts.notSaved);
      return;
    }
    if (!this.mounted) return;
    void this._askToKeepStore();
    showHomePage(this._platform.navigator);
  }

  /**
   * The numbers kept for a rescan live in the browser's storage, which it may clear under storage
   * pressure unless asked to keep it: asked at the first login on the device, and the answer logged.
   */
  private async _askToKeepStore(): Promise<void> {
    const p = this._platform;
    const prefs = await p.preferences.open().catch(() => null);
    if (prefs?.getBool(PERSIST_ASKED_KEY) === true) return;
    const granted = await p.rescans.persist();
    p.log.debugPrint(`[LoginPage] 持久存储申请结果: ${granted ? '已授予' : '未授予'}`);
    await prefs?.setBool(PERSIST_ASKED_KEY, true).catch(() => undefined);
  }

  /** Each answer replaces what an earlier attempt still had on screen or waiting. */
  _showMessage(text: string): void {
    this._platform.messenger.clear();
    this._platform.messenger.show({ message: text });
  }
}
