// Build settings of the phone package; a page opened directly may lack this file.
window.VESK_DEFAULT_BASE = 'https://ondrel.example.com';
window.VESK_APP_VERSION = '1.4';
window.VESK_APP_VERSION_CODE = 5;
