// The planner: the toolbar with undo, the "Go to" menu, the pane buttons, the offline indicator
// and the overflow menu; the pane in front; the message bar; the undo and redo keys.
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { t } from '../../l10n/translate';
import { BackupProvider } from '../backup';
import { NoteInPlace } from '../notes';
import { SearchButton } from '../search';
import { MessageBar, QuestionDialogs, SyncStatus } from '../shell';
import { useKeptStorage } from '../webapp';
import { UpdateButton } from '../updates';
import { RepeatSheet } from '../repeat';
import { usePlannerKeys } from './KeyboardShortcuts';
import { OverflowMenu } from './OverflowMenu';
import { PaneArea, PaneBody } from './PaneArea';
import { PaneButton } from './PaneButton';
import {
  HeldTables,
  NoteClashes,
  RecoveryNotices,
  Rejections,
  SetAsideNotices,
} from './SyncNotices';
import { SeriesThreadField } from './tasks/SeriesThread';
import { ThisMenu } from './ThisMenu';
import { UndoButton, UndoShortcuts } from './UndoControls';

// The root hands the menu's login services in through this context.
export { PlannerLoginContext, type PlannerLogin } from './OverflowMenu';

// Below this width the title and every button do not fit one row of finger-sized targets.
const narrowQuery = '(max-width: 599.95px)';

// Icon buttons keep their look; the space between them takes their taps.
const rowStyle = { gap: 0, px: 1, '& > .MuiIconButton-root': { mx: '4px' } } as const;

/** The period menu and the pane buttons: beside the others on a wide screen, a row of their own on a phone. */
function ViewControls() {
  return (
    <>
      <ThisMenu />
      <PaneButton />
      <PaneButton pane="calendar" title={t('Calendar')} icon={<CalendarMonth />} />
      <PaneButton pane="threads" title={t('Threads')} icon={<LabelOutlined />} />
    </>
  );
}

function PlannerToolbar() {
  // A phone's row holds the title and five finger-sized buttons at most, whatever the language
  // and whether the update and offline buttons show; the rest goes below.
  const narrow = useMediaQuery(narrowQuery, { noSsr: true });
  return (
    <>
      <Toolbar variant="dense" sx={rowStyle}>
        <Typography component="h1" sx={{ fontWeight: 600, fontSize: 20, flex: 1, pl: 1 }}>
          Oru
        </Typography>
        <SearchButton />
        <UndoButton />
        {!narrow && <ViewControls />}
        <UpdateButton />
        <SyncStatus />
        <OverflowMenu />
      </Toolbar>
      {narrow && (
        <Toolbar
          variant="dense"
          // The period menu at the start, the pane buttons at the end.
          sx={{ ...rowStyle, '& > .MuiButton-root': { marginInlineEnd: 'auto' } }}
        >
          <ViewControls />
        </Toolbar>
      )}
    </>
  );
}

function Screen() {
  useKeptStorage();
  usePlannerKeys();
  return (
    <UndoShortcuts>
      <Box
        component="main"
        data-screen="planner"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <AppBar position="static" elevation={0} color="inherit">
          <PlannerToolbar />
        </AppBar>
        <PaneArea>
          <NoteInPlace>
            <PaneBody />
          </NoteInPlace>
        </PaneArea>
      </Box>
      <Rejections />
      <NoteClashes />
      <RecoveryNotices />
      <SetAsideNotices />
      <HeldTables />
      <RepeatSheet ThreadField={SeriesThreadField} />
    </UndoShortcuts>
  );
}

export function PlannerScreen() {
  return (
    <MessageBar>
      <QuestionDialogs>
        <BackupProvider>
          <Screen />
        </BackupProvider>
      </QuestionDialogs>
    </MessageBar>
  );
}
