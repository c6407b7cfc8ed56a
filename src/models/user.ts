// The signed-in employee. One fromJson reads both the server's login answer and the stored record,
// so a record read back yields exactly the field values it was written from.

type JsonObject = { [key: string]: unknown };

/** Thrown by User.fromJson when the object lacks a required field or holds it in another type. */
export class UserFormatError extends Error {
  constructor(detail: string) {
    super(`用户数据格式错误：${detail}`);
    this.name = 'UserFormatError';
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new UserFormatError(`"${key}" 应为整数`);
  return value;
}

function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new UserFormatError(`"${key}" 应为文本`);
  return value;
}

export class User {
  constructor(
    readonly id: number,
    readonly employeeNo: string,
    readonly name: string,
    readonly departmentId: number,
    readonly departmentName: string,
    readonly accountType: string,
    readonly isSuperAdmin: boolean,
    readonly token: string | null,
  ) {}

  /** Throws a UserFormatError when the object lacks a required field or holds it in another type. */
  static fromJson(json: unknown): User {
    if (!isObject(json)) throw new UserFormatError('不是 JSON 对象');
    const employeeNo = requireText(json, 'employee_no');
    return new User(
      requireInt(json, 'id'),
      employeeNo,
      requireText(json, 'name'),
      requireInt(json, 'department_id'),
      requireText(json, 'department_name'),
      User._accountType(json['account_type'], employeeNo),
      json['is_super_admin'] === 1 || json['is_super_admin'] === true,
      User._token(json['token']),
    );
  }

  // A record without an account type is an administrator's only when it is the "admin" account.
  private static _accountType(value: unknown, employeeNo: string): string {
    if (value === undefined || value === null) return employeeNo === 'admin' ? 'admin' : 'employee';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    throw new UserFormatError('"account_type" 应为文本');
  }

  private static _token(value: unknown): string | null {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new UserFormatError('"token" 应为文本');
    return value;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      employee_no: this.employeeNo,
      name: this.name,
      department_id: this.departmentId,
      department_name: this.departmentName,
      account_type: this.accountType,
      is_super_admin: this.isSuperAdmin,
      token: this.token,
    };
  }
}
