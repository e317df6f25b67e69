// Registry entries of the app subsystem.
export {};
