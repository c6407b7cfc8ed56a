// PLACEHOLDER until the session store lands: the public surface others build against.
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

  /** Throws when the object lacks a required field or holds it in another type. */
  static fromJson(_json: unknown): User {
    throw new Error('not implemented');
  }

  toJson(): Record<string, unknown> {
    throw new Error('not implemented');
  }
}
