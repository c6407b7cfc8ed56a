// PLACEHOLDER until the API client lands: the public surface others build against.
import type { FileSystem } from '../platform/types';

/** The result of every ApiService operation: the server's JSON object, or a local failure map. */
export type ResponseMap = { [key: string]: unknown };

export interface GetOrdersArgs {
  page: number;
  status?: number | null;
  employeeId?: number | null;
  dateFrom?: string | null;
  dateTo?: string | null;
  trackingNo?: string | null;
}

const notYet = async (): Promise<ResponseMap> => ({ code: 500, msg: '请求失败，请稍后重试' });

export class ApiService {
  static configure(_deps: { files: FileSystem }): void {}
  static login(_employeeNo: string, _password: string): Promise<ResponseMap> {
    return notYet();
  }
  static scan(_trackingNo: string, _employeeId: number): Promise<ResponseMap> {
    return notYet();
  }
  static getOrders(_args: GetOrdersArgs): Promise<ResponseMap> {
    return notYet();
  }
  static getProgress(_trackingNo: string): Promise<ResponseMap> {
    return notYet();
  }
  static updateOrderRemark(_trackingNo: string, _remark: string, _employeeId: number): Promise<ResponseMap> {
    return notYet();
  }
  /** `filePath` is a path in the platform FileSystem. */
  static uploadOrderImage(_employeeId: number, _filePath: string, _trackingNo: string): Promise<ResponseMap> {
    return notYet();
  }
}
