// piexifjs ships no types; the parts the app uses are typed where they are used.
declare module 'piexifjs' {
  const piexif: import('../jpeg-date').Piexif;
  export default piexif;
}
