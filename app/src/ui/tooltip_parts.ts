// What a tooltip draws its bubble with, loaded in one piece when the first tooltip opens.
export { default as Popper } from '@mui/material/Popper';
export { default as Grow } from '@mui/material/Grow';
