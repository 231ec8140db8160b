import { AppBar, Box, Divider, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import logoUrl from '../../assets/images/halvery_logo.png';
import { version } from '../../package.json';

export const PRODUCT_NAME = 'Qumilo';
export const PRODUCT_TITLE = 'Qumilo 频闪相机';
/** The licence the package is published under. */
export const RIGHTS_NOTICE = '以 MIT 许可证发布';
/** The version shown: the package's own. */
export const VERSION_TEXT = `版本 ${version}`;

/** What the app does, and only that: one mode, from a video to one strobe photograph. */
export const DESCRIPTION =
  'Qumilo 是一款用于物理教学的频闪相机：录制或导入一段小球运动的视频，选出运动的片段和帧数，即可合成一张频闪照片，并可标注小球的位置、分析竖直方向的加速度是否符合自由落体。';

const thinDivider = { alignSelf: 'stretch', borderColor: 'rgba(255,255,255,0.12)' } as const;

/** The product, what it does, its version and its licence. */
export function AboutScreen({ onBack }: { onBack: () => void }) {
  return (
    <Box
      data-testid="about-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onBack} sx={{ color: '#FFFFFF', mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF' }}>
            关于我们
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            px: '32px',
            pt: '40px',
            pb: '40px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Box component="img" src={logoUrl} alt={PRODUCT_TITLE} sx={{ width: 240, display: 'block' }} />
          <Box sx={{ height: 36 }} />
          <Typography
            sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, lineHeight: 1.5, textAlign: 'center' }}
          >
            {PRODUCT_NAME}
          </Typography>
          <Box sx={{ height: 6 }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.54)', fontSize: 15, letterSpacing: '1.5px' }}>
            {PRODUCT_TITLE}
          </Typography>
          <Box sx={{ height: 40 }} />
          <Divider sx={thinDivider} />
          <Box sx={{ height: 32 }} />
          <Typography
            sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 14, lineHeight: 1.8, textAlign: 'center' }}
          >
            {DESCRIPTION}
          </Typography>
          <Box sx={{ height: 40 }} />
          <Divider sx={thinDivider} />
          <Box sx={{ height: 20 }} />
          <Typography data-testid="about-version" sx={{ color: 'rgba(255,255,255,0.24)', fontSize: 12 }}>
            {VERSION_TEXT}
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.24)', fontSize: 12 }}>{RIGHTS_NOTICE}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
