import Avatar from '@mui/material/Avatar';
import PersonRounded from '@mui/icons-material/PersonRounded';

/** The student's initial in a circle; a person's outline while the name is not known. */
export function NameAvatar({ name, size }: { name: string | null; size: number }) {
  const first = name === null ? undefined : Array.from(name.trim())[0];
  return (
    <Avatar aria-hidden sx={{ width: size, height: size, fontSize: size * 0.45, bgcolor: 'primary.main', color: '#FFFFFF' }}>
      {first === undefined ? <PersonRounded /> : first.toUpperCase()}
    </Avatar>
  );
}
