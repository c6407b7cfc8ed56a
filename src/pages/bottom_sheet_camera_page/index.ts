// The photo capture page and the camera preparation it shares with the scan page.
export { BottomSheetCameraPage } from './bottom_sheet_camera_view';
export { BottomSheetCameraPageState, cameraPageTexts } from './bottom_sheet_camera_state';
export type { BottomSheetCameraPageProps } from './bottom_sheet_camera_state';
export {
  BottomSheetCameraPreparation,
  _isCameraPermissionError,
  prepareBottomSheetCamera,
} from './preparation';
export { _CircleButton } from './circle_button';
