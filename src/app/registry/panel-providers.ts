// Registry entries of the panel subsystem.
export {};
