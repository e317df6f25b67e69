// Registry entries of the home subsystem.
export {};
