// The browser build and Node have no background tasks; the simulated phone runs inside the page.
export {};
