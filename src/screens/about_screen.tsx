/*
 * Draws the About page as one black column: an app bar with the back button, and beneath it an
 * area that scrolls by itself when the content is taller than the screen. The component keeps no
 * state of its own. The back button calls the onBack it was given, and the language switch writes
 * through setLanguage. The texts are read with tr while drawing, so a change of language shows
 * once the component draws again.
 */
import {
  AppBar,
  Box,
  Divider,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { useLanguage } from '../i18n/use_language.ts';
import { currentLanguage, LANGUAGES, setLanguage, tr } from '../i18n/i18n.ts';
import ArrowBack from '@mui/icons-material/ArrowBack';
import logoUrl from '../../assets/images/halvery_logo.png';
import { version } from '../../package.json';

/**
 * Held as a constant and not looked up with tr, so the name reads the same in both languages.
 */
export const PRODUCT_NAME = 'Qumilo';

/**
 * The column centres its children, which would shrink a divider to its empty content; stretching
 * gives it the full width. The const assertion keeps 'stretch' a literal type, as sx expects.
 */
const thinDivider = { alignSelf: 'stretch', borderColor: 'rgba(255,255,255,0.12)' } as const;

/** The product, what it does, its version and its licence, and the switch of the interface's language. */
export function AboutScreen({ onBack }: { onBack: () => void }) {
  // The result is not used: the call is there so that this screen redraws when the language
  // changes.
  useLanguage();
  return (
    <Box
      data-testid="about-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', backgroundImage: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={tr('back')} onClick={onBack} sx={{ color: '#FFFFFF', mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF' }}>
            {tr('about.title')}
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
          <Box
            component="img"
            src={logoUrl}
            alt={tr('about.product')}
            sx={{ width: 240, display: 'block' }}
          />
          <Box sx={{ height: 36 }} />
          <Typography
            sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700, lineHeight: 1.5, textAlign: 'center' }}
          >
            {PRODUCT_NAME}
          </Typography>
          <Box sx={{ height: 6 }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.54)', fontSize: 15, letterSpacing: '1.5px' }}>
            {tr('about.product')}
          </Typography>
          <Box sx={{ height: 40 }} />
          <Divider sx={thinDivider} />
          <Box sx={{ height: 32 }} />
          <Typography
            sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 14, lineHeight: 1.8, textAlign: 'center' }}
          >
            {tr('about.description')}
          </Typography>
          <Box sx={{ height: 32 }} />
          <ToggleButtonGroup
            data-testid="language-switch"
            exclusive
            size="small"
            value={currentLanguage()}
            aria-label={tr('about.language')}
            onChange={(_e, value: unknown) => {
              // An exclusive group reports null when the selected button is pressed again, for
              // example 'en' while English is shown. The check drops that null, so one language
              // stays selected, and narrows the unknown value for setLanguage. A further entry in
              // LANGUAGES would need its code added here.
              if (value === 'zh' || value === 'en') setLanguage(value);
            }}
          >
            {LANGUAGES.map((language) => (
              <ToggleButton
                key={language.code}
                value={language.code}
                lang={language.code}
                sx={{ px: 2, textTransform: 'none' }}
              >
                {language.name}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Box sx={{ height: 40 }} />
          <Divider sx={thinDivider} />
          <Box sx={{ height: 20 }} />
          <Typography data-testid="about-version" sx={{ color: 'rgba(255,255,255,0.24)', fontSize: 12 }}>
            {tr('about.version', { version })}
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.24)', fontSize: 12 }}>{tr('about.rights')}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
