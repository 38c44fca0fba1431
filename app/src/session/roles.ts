// The two kinds of account; each has its own login screen and its own saved logins.
export type Role = 'magacin' | 'radnja';
