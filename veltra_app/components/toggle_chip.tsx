import { Chip, type SxProps, type Theme } from '@mui/material';

/** A chip that is pressed or not: filled in the primary colour while pressed, outlined otherwise. */
export function ToggleChip(props: {
  label: string;
  pressed: boolean;
  onClick: () => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <Chip
      label={props.label}
      color={props.pressed ? 'primary' : 'default'}
      variant={props.pressed ? 'filled' : 'outlined'}
      aria-pressed={props.pressed}
      onClick={props.onClick}
      sx={props.sx}
    />
  );
}
