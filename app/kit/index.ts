export { Page, Footer, ButtonBar, List, GridList, Legend } from './Layout';
export { Content } from './Content';
export { ListItem } from './ListItem';
export { Button } from './Button';
export { Fab, DoubleTap, PressButton, Toggle, ProgressBar, Warning, PRESS_COOL_DOWN_MS } from './Controls';
export { TextInputForm, SaveButton } from './TextInputForm';
export { Icon } from './Icon';
export { glyphFor } from './icons';
export { asText } from './text';
