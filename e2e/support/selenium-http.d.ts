// The driver library's HTTP client is typed under its folder's name, which Node's module loader does not
// open: the file itself is imported, with the folder's types.
declare module 'selenium-webdriver/http/index.js' {
  export * from 'selenium-webdriver/http';
}
