import type { ReactNode } from 'react';
import { AppBar, Box, ButtonBase, Divider, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Email from '@mui/icons-material/Email';
import logoUrl from '../../assets/images/halvery_logo.png';
import type { DebugLog } from '../platform/debug_log.ts';
import type { UrlLauncher } from '../platform/url_launcher.ts';

// The maker's own details are theirs to give; until then the product stands for itself.
export const MAKER_COMPANY_NAME = 'Qumilo';
export const MAKER_BRAND_NAME = 'Qumilo 频闪相机';
export const CONTACT_EMAIL = 'contact@example.org';
export const RIGHTS_NOTICE = '© 2026 Qumilo. All rights reserved.';

const DESCRIPTION =
  'Qumilo 是一款用于物理教学的频闪相机应用，支持多次曝光与闪光频闪两种模式，帮助记录自由落体、抛体运动等物理现象，生成频闪合成照片。';

/** Opens a new mail to the contact address; failures only reach the debug log. */
export async function _openMail(launcher: UrlLauncher, log: DebugLog): Promise<void> {
  try {
    const opened = await launcher.launch(`mailto:${CONTACT_EMAIL}`);
    if (!opened) log('无法启动邮件客户端');
  } catch (e) {
    log(e instanceof Error ? e.message : String(e));
  }
}

function _ContactRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid="contact-row"
      onClick={onTap}
      sx={{
        borderRadius: '12px',
        bgcolor: 'rgba(255,255,255,0.05)',
        border: '1px solid rgba(255,255,255,0.12)',
        px: '20px',
        py: '14px',
        display: 'flex',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ display: 'flex', color: '#448AFF', '& svg': { fontSize: 20 } }}>{icon}</Box>
        <Typography sx={{ ml: '10px', fontSize: 14, color: 'rgba(255,255,255,0.7)' }}>{label}</Typography>
      </Box>
    </ButtonBase>
  );
}

const thinDivider = { alignSelf: 'stretch', borderColor: 'rgba(255,255,255,0.12)' } as const;

/** The maker, what the app is for, the contact address, the version and the rights notice. */
export function AboutScreen({
  onBack,
  urlLauncher,
  debugLog,
}: {
  onBack: () => void;
  urlLauncher: UrlLauncher;
  debugLog: DebugLog;
}) {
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
          <Box component="img" src={logoUrl} alt={MAKER_BRAND_NAME} sx={{ width: 240, display: 'block' }} />
          <Box sx={{ height: 36 }} />
          <Typography
            sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, lineHeight: 1.5, textAlign: 'center' }}
          >
            {MAKER_COMPANY_NAME}
          </Typography>
          <Box sx={{ height: 6 }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.54)', fontSize: 15, letterSpacing: '1.5px' }}>
            {MAKER_BRAND_NAME}
          </Typography>
          <Box sx={{ height: 40 }} />
          <Divider sx={thinDivider} />
          <Box sx={{ height: 32 }} />
          <Typography
            sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 14, lineHeight: 1.8, textAlign: 'center' }}
          >
            {DESCRIPTION}
          </Typography>
          <Box sx={{ height: 36 }} />
          <_ContactRow
            icon={<Email />}
            label={CONTACT_EMAIL}
            onTap={() => void _openMail(urlLauncher, debugLog)}
          />
          <Box sx={{ height: 40 }} />
          <Divider sx={thinDivider} />
          <Box sx={{ height: 20 }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.24)', fontSize: 12 }}>Version 1.0.0</Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.24)', fontSize: 12 }}>{RIGHTS_NOTICE}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
