import { css } from 'lit';

/** The dashboard's secondary action on a white ground ("Show more", "Older entries"): `button.more`. */
export const moreButtonStyles = css`
  button.more {
    margin-top: 10px;
    font: inherit;
    font-weight: 600;
    padding: 6px 12px;
    border-radius: 6px;
    border: 1px solid #4527a0;
    background: #fff;
    color: #4527a0;
    cursor: pointer;
  }
`;
