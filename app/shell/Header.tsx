// The header moved to the kit so feature screens can use it; the shell's own screens still
// import it from here.
export { Header, STRIPES, type HeaderProps } from '../kit/Header';
