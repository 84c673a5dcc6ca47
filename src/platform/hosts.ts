// Origins the page may connect to (the page's connect-src allow-list).
// Each module that talks to a host adds that host here.
export const CONNECT_HOSTS: readonly string[] = [
];
