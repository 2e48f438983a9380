import Avatar from '@mui/material/Avatar';
import { avatarFill } from './school_colors';

/** The first character of the name in capitals (nothing for an empty name), on the primary colour while active and grey when not. */
export function StudentAvatar({ name, isActive, size = 40 }: { name: string; isActive: boolean; size?: number }) {
  const first = Array.from(name.trim())[0] ?? '';
  return (
    <Avatar
      aria-hidden
      data-active={isActive}
      sx={{
        width: size,
        height: size,
        fontSize: size * 0.45,
        color: '#FFFFFF',
        bgcolor: (theme) => (isActive ? avatarFill(theme) : theme.palette.mode === 'dark' ? '#475569' : '#6B7280'),
      }}
    >
      {first.toUpperCase()}
    </Avatar>
  );
}
