module velmora/listeners

go 1.26
