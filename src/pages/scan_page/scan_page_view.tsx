// PLACEHOLDER until the scan page lands.
export interface ScanPageProps {
  onCameraModeChanged: (cameraMode: boolean) => void;
}

export function ScanPage(_props: ScanPageProps) {
  return <div>等待扫码</div>;
}
