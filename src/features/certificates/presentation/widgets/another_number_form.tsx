// A way on from a number that was not found: opens the verification page of another number.
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { verificationPath } from '../../../../core/navigation/verification_path';

export default function AnotherNumberForm() {
  const [typed, setTyped] = useState('');
  const [tried, setTried] = useState(false);
  // The error waits for the first submit and then follows the typing: "  " shows Required, and "Q"
  // clears it.
  const missing = tried && typed.trim() === '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    // Loads the other number's page as a whole, so no state here has to be reset; blank input goes
    // nowhere.
    if (typed.trim() !== '') window.location.assign(verificationPath(typed.trim()));
  };
  // Aligning to the top keeps the button level with the field when the Required text makes the
  // field taller.
  return (
    <Box component="form" onSubmit={submit} noValidate sx={{ mt: 3, width: '100%', display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'flex-start' }}>
      <TextField
        label="Certificate Number"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        error={missing}
        helperText={missing ? 'Required' : undefined}
        size="small"
        sx={{ flex: '1 1 200px' }}
      />
      <Button type="submit" variant="contained" sx={{ flex: '0 0 auto', minHeight: 40 }}>
        Verify
      </Button>
    </Box>
  );
}

