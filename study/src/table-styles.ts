import { css } from 'lit';

/** The look of the dashboard's data tables: white rows, scrolling sideways on a narrow screen. */
export const tableStyles = css`
  :host {
    display: block;
    overflow-x: auto;
  }
  table {
    width: 100%;
    border-collapse: collapse;
    background: #fff;
  }
  th,
  td {
    text-align: left;
    padding: 8px 12px;
    border-bottom: 1px solid #e4e1ee;
    white-space: nowrap;
  }
  th {
    font-size: 0.85rem;
    color: #5b5670;
    background: #faf9fd;
  }
`;
