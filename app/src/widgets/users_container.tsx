// The administrators' list screens: a bar, the light pink panel and the list of entries in it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { AppColors } from '../themes/app_theme';
import { Radii } from '../themes/styles';
import { WindowedList } from './windowed_list';
import { ScreenAppBar } from './screen_app_bar';
import { DamagedMark } from './damaged_mark';

export function UsersContainer({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        mx: '15px',
        bgcolor: AppColors.participantsPanel,
        borderRadius: Radii.card,
        display: 'flex',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/** What an entry of an administrators' list shows, and where its tap leads. */
export interface AdminEntry {
  title: string;
  subtitle: [string, string];
  onTap: () => void;
  /** The record could be read only in part: marked, and opened all the same to be corrected. */
  damaged?: boolean;
}

/**
 * An administrators' list screen: its bar, and in the panel the fixed-size scrolling list, 325
 * wide and 500 high, of one entry per item.
 */
export function AdminListScreen<T>({
  title,
  label,
  items,
  itemKey,
  entry,
  onNearEnd,
}: {
  title: string;
  label: string;
  items: readonly T[];
  itemKey: (item: T) => string;
  entry: (item: T) => AdminEntry;
  /** Reads more as the list nears its end. */
  onNearEnd?: () => void;
}): ReactNode {
  return (
    <>
      <ScreenAppBar title={title} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ height: 20 }} />
        <UsersContainer>
          <WindowedList
            label={label}
            items={items}
            itemKey={itemKey}
            renderItem={(item, i) => <AdminListEntry divided={i > 0} {...entry(item)} />}
            estimatedHeight={ADMIN_ENTRY_HEIGHT}
            scrollsItself
            onNearEnd={onNearEnd}
            sx={{ width: 325, maxWidth: '100%', height: 500, overflowY: 'auto' }}
          />
        </UsersContainer>
      </Box>
    </>
  );
}

/** An entry's height before it is measured: a title and two lines under it. */
const ADMIN_ENTRY_HEIGHT = 90;

/** One entry of those lists: a title, and two texts under it, the second on a line of its own. */
export function AdminListEntry({
  title,
  subtitle,
  onTap,
  divided = false,
  damaged = false,
}: {
  title: string;
  subtitle: [string, string];
  onTap: () => void;
  damaged?: boolean;
  /** A line above it, inside its item: a list holds only its items. */
  divided?: boolean;
}): ReactNode {
  return (
    <>
      {divided && <Divider />}
      <ListItemButton onClick={onTap}>
        <ListItemText
          primary={
            damaged ? (
              <>
                <DamagedMark />
                {title}
              </>
            ) : (
              title
            )
          }
          secondary={`${subtitle[0]} \n${subtitle[1]}`}
          slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
      </ListItemButton>
    </>
  );
}
