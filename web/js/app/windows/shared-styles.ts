// The rules the windows' contents share: a module of their own, so they load with the first window body.
import './shared.css';
