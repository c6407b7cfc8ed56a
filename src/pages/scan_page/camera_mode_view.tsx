// The camera-mode body. The live barcode view comes with the camera scanner; until then the body
// keeps the way back to the scanner gun and the count.
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ScanMode } from './scan_mode';
import type { ScanPageState } from './scan_page_state';

export function CameraModeView({ s }: { s: ScanPageState }) {
  return (
    <Box sx={{ height: '100%', bgcolor: '#111', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', p: 1 }}>
        <Button
          startIcon={<QrCodeScannerIcon />}
          sx={{ color: '#fff' }}
          disabled={s._isProcessing}
          onClick={() => s._switchMode(ScanMode.gun)}
        >
          扫码枪
        </Button>
        <Typography sx={{ color: '#bbb', pr: 1 }}>本次已扫 {s._scanCount} 单</Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: '#888' }}>摄像头准备中</Typography>
      </Box>
    </Box>
  );
}
