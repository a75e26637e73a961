// The light pink panel the administrators' lists sit in.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { AppColors } from '../themes/app_theme';
import { Radii } from '../themes/styles';
import { WindowedList } from './windowed_list';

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

/** The fixed-size scrolling list inside the panel: 325 wide, 500 high. */
export function AdminListBox<T>({
  label,
  items,
  itemKey,
  renderItem,
}: {
  label: string;
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
}): ReactNode {
  return (
    <WindowedList
      label={label}
      items={items}
      itemKey={itemKey}
      renderItem={renderItem}
      estimatedHeight={ADMIN_ENTRY_HEIGHT}
      scrollsItself
      sx={{ width: 325, maxWidth: '100%', height: 500, overflowY: 'auto' }}
    />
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
}: {
  title: string;
  subtitle: [string, string];
  onTap: () => void;
  /** A line above it, inside its item: a list holds only its items. */
  divided?: boolean;
}): ReactNode {
  return (
    <>
      {divided && <Divider />}
      <ListItemButton onClick={onTap}>
        <ListItemText
          primary={title}
          secondary={`${subtitle[0]} \n${subtitle[1]}`}
          slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
        />
      </ListItemButton>
    </>
  );
}
