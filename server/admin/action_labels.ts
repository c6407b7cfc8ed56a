// The names the operation log shows for the command words it stores, on the console's page and in
// its export alike.
export const ACTION_LABELS: Record<string, string> = {
  'console login': '登录管理后台',
  'intercept add': '添加拦截',
  'intercept remove': '移除拦截',
  'intercept import': '导入拦截',
  'reminder add': '添加提醒',
  'reminder remove': '删除提醒',
  'reminder import': '导入提醒',
  'employee add': '新建员工',
  'employee import': '导入员工',
  'employee disable': '停用员工',
  'employee enable': '启用员工',
  'employee password': '重置密码',
  'employee unlock': '解除锁定',
  'employee sessions': '结束登录',
  'department order': '部门排序',
  'department rename': '部门改名',
  'department merge': '合并部门',
  'department step': '设定生产步骤',
};

export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action;
}

/** The command words of an action given either way: as stored ("intercept add") or as shown. */
export function actionWords(text: string): string {
  const shown = Object.entries(ACTION_LABELS).find(([, label]) => label === text);
  return shown ? shown[0] : text;
}
