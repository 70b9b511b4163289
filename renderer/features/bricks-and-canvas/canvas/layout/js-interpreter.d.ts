/**
 * Types the package's default export as any, so its use goes unchecked.
 */
declare module 'js-interpreter' {
  const Interpreter: any;
  export default Interpreter;
}
