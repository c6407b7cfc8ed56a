// What a console page tells the admin after an action, and a bad line of a checked file.
export interface Notice {
  severity: 'success' | 'warning' | 'error' | 'info';
  text: string;
}

export interface LineProblem {
  line: number;
  message: string;
}
