// PLACEHOLDER until the records page lands.
export function RecordsPage() {
  return <div>暂无记录</div>;
}
